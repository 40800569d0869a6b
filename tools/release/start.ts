/**
 * `npm start`: builds the app with the update key (the demo key, made on first run, unless
 * TARVESK_UPDATE_PUBLIC_KEY is set) and serves it with the demo content.
 */
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { buildApp } from './buildApp'
import { localSigningKey, publicKeySetting } from './keys'
import { parseKeyList } from '../build/buildInfo'

const root = resolve(import.meta.dirname, '../..')
let publicKey = process.env['TARVESK_UPDATE_PUBLIC_KEY']?.trim() ?? ''
if (!publicKey) {
  const signing = localSigningKey()
  publicKey = publicKeySetting(signing.key)
  console.log(`Update key: ${signing.file}`)
}
await buildApp({ outDir: resolve(root, 'dist'), publicKeys: parseKeyList(publicKey) })

const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/main.ts'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
