/** How long the run's server keeps a shared trip link alive after its order ends. */
export const SHARE_TTL_AFTER_END_S = 2;
