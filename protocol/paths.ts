/** The service's endpoints, at the root of its origin, without the leading slash. */
export const PATHS = {
  register: 'user',
  models: 'models',
  chat: 'chat',
  retryReply: 'retry_reply',
  stopReply: 'stop_reply',
  followReply: 'follow_reply',
  sessionChats: 'session_chats',
  history: 'history',
  deleteChat: 'delete_chat',
  regenerateReply: 'regenerate_reply',
  editMessage: 'edit_message',
  showVersion: 'show_version',
  uploadPicture: 'upload_picture',
  picture: 'picture',
} as const;

export type Endpoint = (typeof PATHS)[keyof typeof PATHS];

/** "/chat" for PATHS.chat: the route a service declares. */
export const route = (endpoint: Endpoint): `/${Endpoint}` => `/${endpoint}`;

/**
 * The protocol this module describes. A service says which one it speaks in the
 * PROTOCOL_HEADER of every answer and in the "protocol" member of the model list; a service
 * that says nothing speaks 1, the protocol before message keys and reply states. 2 brought
 * keys, reply states, Stop and Retry; 3 replies that outlive their connection: the pieces'
 * positions and GET /follow_reply; 4 versions of a conversation: regenerate, edit and paging;
 * 5 pictures in a message (POST /upload_picture, GET /picture, the send's "pictures" and the
 * records' "pictures").
 */
export const PROTOCOL_VERSION = 5;
/** The first protocol in which a reply can be followed again from a position. */
export const FOLLOW_PROTOCOL = 3;
/** The first protocol with versions: POST /regenerate_reply, /edit_message, /show_version. */
export const VERSIONS_PROTOCOL = 4;
/** The first protocol in which a message can hold pictures; the app offers "Attach image" from it. */
export const PICTURES_PROTOCOL = 5;
export const PROTOCOL_HEADER = 'x-verbix-protocol';

/** The version a service speaks, from its header's value (null when it sent none). */
export function protocolOf(header: string | null | undefined): number {
  const version = header ? Number.parseInt(header, 10) : NaN;
  return Number.isInteger(version) && version > 0 ? version : 1;
}

/**
 * The standard event-stream header by which a client names the last position it has; the
 * "from" member of GET /follow_reply says the same, and wins when both are given.
 */
export const LAST_EVENT_ID_HEADER = 'last-event-id';

/** The headers every request of the app carries, in the order it sends them. */
export const REQUEST_HEADERS = [
  'cookie',
  'timezone',
  'current-time',
  'app-version',
  'build-number',
  'client-type',
  'content-type',
] as const;

/** What the service serves beside the protocol: the web build of the app and the legal pages. */
export const PAGE_PATHS = {
  app: '/app/',
  terms: '/legal/terms',
  privacy: '/legal/privacy',
} as const;
