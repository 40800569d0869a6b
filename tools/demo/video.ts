/*
 * Draws a still landscape wider than the video frame, has ffmpeg slide a crop window across it,
 * and stores the MP4 as a site file. The picture and the clip pass through a fresh temporary
 * folder, which is removed whether or not the encode succeeds.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { siteAddress, writeSiteFile, type Output } from './files.ts'
import { renderLandscape } from './pictures.ts'
import { seedOf } from './random.ts'

const run = promisify(execFile)
const FFMPEG = process.env['FFMPEG'] ?? '/usr/bin/ffmpeg'

export const BANNER_VIDEO_PATH = 'media/video/plateau-banner.mp4'

/**
 * A slow pan along a wide mountain panorama: 5 s, 720 x 432, H.264 main, yuv420p, silent.
 * One encoder thread and bit-exact flags keep the file identical from run to run.
 */
export async function generateBannerVideo(out: Output): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), 'tarvesk-video-'))
  try {
    const panorama = join(work, 'panorama.png')
    const image = await renderLandscape('glacier', seedOf('banner-video'), { width: 1080, height: 432 })
    await image.png().toFile(panorama)
    const clip = join(work, 'clip.mp4')
    // With a 1080 px picture the window moves (1080 - 720) / 5 = 72 px a second, from x = 0 to
    // about 357 on the last of 125 frames (t = 4.96). The 5 in the crop and in -t must agree, or
    // the pan stops short or runs out of picture.
    await run(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-loop', '1', '-framerate', '25', '-i', panorama,
      '-vf', "crop=720:432:'(iw-720)*t/5':0,format=yuv420p",
      '-t', '5', '-an',
      '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'slow', '-crf', '27', '-threads', '1',
      '-g', '50', '-movflags', '+faststart',
      '-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1',
      clip,
    ])
    // The clip is read into memory here because the folder holding it is deleted on the way out.
    await writeSiteFile(out, BANNER_VIDEO_PATH, await readFile(clip))
    return siteAddress(BANNER_VIDEO_PATH)
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}
