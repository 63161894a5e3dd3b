// A reply's life on the service: a run that drives the model and the store, and the registry
// that starts and ends runs (across instances on PostgreSQL).
export type { Followable, Follower } from './follow';
export { LocalReplies, type Replies, type ReplyParts } from './local';
export { endFor, ReplyRun, STOPPED, type StopCause } from './run';
export { SharedReplies } from './shared';
export { followable, StoredReplyFollow } from './stored';
