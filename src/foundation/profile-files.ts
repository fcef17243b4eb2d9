// Names of the profile folder's files that more than one floor of the app reads or writes.
// Imports nothing, so the bootstrap can load it before anything else.

/** The install's release ring: written by the release-ring rules, read by the bootstrap's heartbeats. */
export const UPDATE_RING_FILE = 'update-ring.json';
