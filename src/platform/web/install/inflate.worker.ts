import type { InflateAnswer, InflateJob } from './offThreadInflate'
import { inflateBytes } from './zipEntries'

/**
 * Inflates one package entry at a time for the installer, within the size its signed manifest
 * gives, so a large file never holds the page's thread. Holds no more than the entry in hand.
 */
self.addEventListener('message', (event: MessageEvent<InflateJob>) => {
  const { id, name, method, limit, data } = event.data
  let answer: InflateAnswer
  try {
    const bytes = inflateBytes(data, { name, method }, limit)
    answer = { id, bytes }
    self.postMessage(answer, { transfer: [bytes.buffer] })
  } catch (error) {
    answer = { id, refused: error instanceof Error ? error.message : String(error) }
    self.postMessage(answer)
  }
})
