import { readdirSync, readFileSync } from 'node:fs'

/** Every process started under this one, by parent id, with its command line and resident memory. */
function descendants(): { pid: number; cmdline: string; rssMb: number }[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // The command name may hold spaces and brackets; the parent id follows the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = new Set([process.pid])
  for (let grew = true; grew; ) {
    grew = false
    for (const [pid, parent] of parents) {
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid)
        grew = true
      }
    }
  }
  ours.delete(process.pid)
  return [...ours].flatMap((pid) => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      return [{ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '), rssMb: rss ? Number(rss[1]) / 1024 : 0 }]
    } catch {
      return []
    }
  })
}

/**
 * The resident memory of the largest process under this one whose command line holds `kind`: the
 * app's page, as the browser runs each page and frame of another origin in a process of its own.
 */
export function largestProcessMb(kind: string): number {
  return Math.max(0, ...descendants().filter((p) => p.cmdline.includes(kind)).map((p) => p.rssMb))
}
