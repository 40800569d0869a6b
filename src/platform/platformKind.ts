/** Android is told by the platform name in any letter case; every other name takes the iOS course. */
export function isAndroidPlatform(platformName: string): boolean {
  return platformName.toLowerCase() === 'android'
}
