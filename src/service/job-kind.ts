/**
 * Ties each kind of job to the service paths for starting and checking it.
 */
export type JobKind = 'inspection' | 'preparation';

export const jobPaths: Readonly<Record<JobKind, { start: string; status: string }>> = Object.freeze({
  inspection: { start: '/inspect', status: '/inspect-status' },
  preparation: { start: '/download', status: '/check-status' },
});
