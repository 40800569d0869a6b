/**
 * Build options that keep a module's file the same when the module did not change.
 *
 * A chunk's name carries a hash of its bytes, and those bytes name every chunk it imports or
 * preloads. Left to itself the bundler puts all start-up code in the entry chunk, which also holds
 * the table of lazily loaded screens: one changed screen renames the entry, and every chunk that
 * imports shared code from it changes too. So the start-up code goes into a chunk of its own
 * ("shell"), and the entry keeps only the modules that name lazily loaded chunks and what imports
 * them; nothing imports the entry, so its new name reaches only the page and the worker's list.
 */

/** The modules that stay in the entry: start-up itself, and the screen table with its importers. */
const ENTRY_MODULES = /[\\/]src[\\/](main\.ts|App\.vue|shell[\\/]ScreenHost\.vue|pages[\\/]registry\.ts)($|\?)/
/** The page itself, the bundler's entry module. */
const PAGE = /\.html($|\?)/

export const stableChunkGroups = {
  groups: [
    {
      name: 'shell',
      tags: ['$initial' as const],
      // Dependencies of start-up code are start-up code too; following them would pull the entry's
      // own modules in as well.
      includeDependenciesRecursively: false,
      test: (id: string) => !ENTRY_MODULES.test(id) && !PAGE.test(id),
    },
  ],
}

/**
 * Preload lists without the entry chunk: it has always run before anything is loaded lazily, and
 * naming it would put its hash into every chunk that loads another.
 */
export function withoutEntry(_file: string, deps: string[]): string[] {
  return deps.filter((dep) => !/(^|\/)index-[^/]*\.js$/.test(dep))
}
