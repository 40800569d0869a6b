import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { signingKeyFromEnvironment } from './keys'
import { release } from './release'

const USAGE =
  'npm run release -- --version-name 1.0.4 --version-code 104 [--method force] [--type rc] [--name NAME] [--info TEXT]... [--content DIR]'

const { values } = parseArgs({
  options: {
    'version-name': { type: 'string' },
    'version-code': { type: 'string' },
    method: { type: 'string', default: '' },
    type: { type: 'string', default: 'release' },
    name: { type: 'string' },
    info: { type: 'string', multiple: true, default: [] },
    content: { type: 'string', default: 'content/demo' },
  },
})

const versionName = values['version-name']
const versionCode = Number(values['version-code'])
if (!versionName || !Number.isSafeInteger(versionCode) || versionCode <= 0) {
  console.error(`Usage: ${USAGE}`)
  process.exit(2)
}

const signing = signingKeyFromEnvironment()
if (signing.demo) console.warn(`Signing with the demo key ${signing.file}; set TARVESK_UPDATE_KEY_FILE for a real release.`)

const result = await release({
  versionName,
  versionCode,
  method: values.method,
  type: values.type,
  ...(values.name ? { name: values.name } : {}),
  info: values.info,
  contentDir: resolve(values.content),
  key: signing.key,
})
console.log(`Package: ${result.packageFile} (${(result.bytes / 1024 / 1024).toFixed(2)} MB)`)
console.log(`Manifest: ${result.manifestFile}`)
