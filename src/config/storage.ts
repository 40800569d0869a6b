/** Key of the pending update record in key-value storage. */
export const PENDING_UPDATE_KEY = 'updated'
