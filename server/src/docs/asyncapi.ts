/*
 * Turns the contract's zod payload schemas into one plain AsyncAPI object that describes the
 * socket protocol for the apps. Prose tables at module level are keyed by message type, error code
 * or close code, and their numbers are computed from the hub's defaults when the module loads.
 * asyncApiDocument first registers a message per schema in one map, then patches ERROR in it, and
 * last returns channels and operations that reach those messages only by `$ref` strings. Nothing
 * here resolves those strings, so message types and channel keys must be spelled alike wherever
 * they occur.
 */
import { z } from 'zod';
import { boardPayloads, eventPayloads, inboundPayloads, replyPayloads } from '../contract/index.js';
import { CloseCode } from '../realtime/connection.js';
import { DEFAULT_LIMITS } from '../realtime/hub.js';

/**
 * A loose JSON object: the nested literals below are not checked against the AsyncAPI format by
 * the compiler.
 */
type Json = Record<string, unknown>;

// Every frame is `{"type", "requestId", "payload"}`; the payload is what differs.
function frame(type: string, payload: z.ZodType, io: 'input' | 'output'): Json {
  // requestId is left out of `required`, so a frame without it is valid. `io` picks the side of
  // the zod schema: a field with a default is optional as input but required as output. With
  // `unrepresentable: 'any'` a zod type that JSON Schema cannot express becomes an open schema
  // instead of making the conversion throw.
  return {
    type: 'object',
    required: ['type', 'payload'],
    properties: {
      type: { const: type },
      requestId: {
        type: 'string',
        maxLength: 100,
        description: 'Chosen by the app; a reply echoes it',
      },
      payload: z.toJSONSchema(payload, { target: 'draft-7', io, unrepresentable: 'any' }),
    },
  };
}

/**
 * Looked up by message type in `add`. The keys are plain strings, so a new payload without an
 * entry here still compiles, and its message simply has no summary.
 */
const SUMMARIES: Record<string, string> = {
  AUTH: 'Signs the connection in with an access token; the first frame after opening',
  SUBSCRIBE: 'Subscribes to channels: "order:<id>" for a client, "driver:<own id>" for a driver',
  PING: 'Keeps the connection alive; answered by PONG',
  DRIVER_LOCATION: "The driver's position, every 10 seconds while on the line",
  AUTH_OK: 'The connection is signed in',
  SUBSCRIBED: 'The channels granted; the current state of each one newly joined follows at once',
  PONG: 'The answer to PING',
  ERROR: 'A refused frame or channel; UNAUTHORIZED closes the connection',
  ORDER_ACCEPTED: 'A driver took the order',
  ORDER_STATUS_UPDATED: "The order's status changed",
  ORDER_SEARCH_FAILED: 'A search round found no driver; the search goes on',
  ORDER_CANCELLED: 'The order was cancelled',
  DRIVER_LOCATION_UPDATED: "The assigned driver's position and arrival estimate",
  ORDER_OFFER: 'An order offered to this driver, until it expires',
  OFFER_REVOKED: 'The offer no longer stands',
  BOARD_SNAPSHOT: "The operator's whole board: every driver on the line and every order not over",
  BOARD_UPDATE: 'What changed on the board since its last frame; at most four a second',
};
/**
 * Taken from the schemas, so a new board payload joins the board channel and its send operation by
 * itself; the order and driver lists below are kept by hand.
 */
const BOARD_EVENTS = Object.keys(boardPayloads);

/**
 * Each name becomes a reference to a registered message, so it must also be a key of one of the
 * payload maps; a misspelt one would compile and point at nothing.
 */
const ORDER_EVENTS = [
  'ORDER_ACCEPTED',
  'ORDER_STATUS_UPDATED',
  'ORDER_SEARCH_FAILED',
  'ORDER_CANCELLED',
  'DRIVER_LOCATION_UPDATED',
] as const;
/**
 * ORDER_CANCELLED is in both lists: the two channels refer to one shared message, so its schema
 * and summary serve client and driver alike.
 */
const DRIVER_EVENTS = ['ORDER_OFFER', 'ORDER_CANCELLED', 'OFFER_REVOKED'] as const;

const ref = (path: string) => ({ $ref: path });

/**
 * These are the defaults, not the limits of a running hub: one set up with other values would not
 * change this text.
 */
const limits = DEFAULT_LIMITS;

// What every frame from the app is held to; a frame over the size closes the connection.
const FRAME_RULES = `At most ${limits.maxFrameBytes / 1024} KB: a larger frame closes the connection with 1009. At most ${limits.framesPerSecond} frames a second from one socket, of all kinds together; the rest are dropped unanswered.`;

/** The codes of ERROR, and when each is sent. */
const ERROR_CODES = [
  [
    'UNAUTHORIZED',
    'A frame before AUTH_OK, or an AUTH whose token is refused; the connection is closed with 4401',
  ],
  [
    'FORBIDDEN',
    'To a client: a channel it may not follow (the payload names it), or a DRIVER_LOCATION',
  ],
  ['VALIDATION_FAILED', 'To a client: a frame that is not one of those described here'],
] as const;

/**
 * Used twice, in the ERROR message and in the replies operation. The join adds the full stop after
 * each code's text, so the entries of ERROR_CODES end without one.
 */
const ERROR_RULE = `A driver's app takes every ERROR for the loss of its current offer or order, so a signed-in driver is never sent one: a channel it may not follow and a malformed frame get no answer (the server logs them). Codes: ${ERROR_CODES.map(([code, when]) => `${code}: ${when}.`).join(' ')}`;

// The reasons for each message beyond its summary.
const DESCRIPTIONS: Record<string, string> = {
  ERROR: ERROR_RULE,
  DRIVER_LOCATION: 'Drivers only; a frame with a value out of range is dropped unanswered.',
};
/**
 * Raw bytes and milliseconds for tools to read, while the prose divides them into KB, MB and
 * seconds. Fields are picked one by one, so a limit added to the defaults appears only once it is
 * listed here.
 */
const LIMITS = {
  maxFrameBytes: limits.maxFrameBytes,
  framesPerSecond: limits.framesPerSecond,
  authTimeoutMs: limits.authTimeoutMs,
  idleMs: limits.idleMs,
  maxBufferedBytes: limits.maxBufferedBytes,
  maxSocketsPerUser: limits.maxSocketsPerUser,
};

/** Why the server closes a connection, by close code; the app connects again after each. */
const CLOSE_CODES = [
  [CloseCode.goingAway, 'The server is shutting down'],
  [1009, `A frame over ${limits.maxFrameBytes / 1024} KB`],
  [
    CloseCode.tryAgainLater,
    `Try again later: more than ${limits.maxBufferedBytes / (1024 * 1024)} MB waits unsent (the app does not read), or the token or the current state of a channel could not be read (the database is away)`,
  ],
  [
    CloseCode.unauthorized,
    'After ERROR UNAUTHORIZED: a frame before AUTH_OK, or a token that is invalid, expired, of a blocked user or of another user than the connection’s',
  ],
  [CloseCode.revoked, 'The user was blocked or its sessions ended, in whichever server process'],
  [
    CloseCode.timeout,
    `No AUTH_OK within ${limits.authTimeoutMs / 1000} s of opening, or ${limits.idleMs / 1000} s without any frame from the app`,
  ],
  [
    CloseCode.tooManyConnections,
    `Reason "too many connections": the user signed in a socket more than ${limits.maxSocketsPerUser} at once in one server process, and this one was the oldest`,
  ],
] as const;

/** The WebSocket protocol as AsyncAPI 3, from the same schemas the hub checks frames with. */
export function asyncApiDocument(): Json {
  // Filled by `add` and returned as `components.messages`. A type registered twice keeps only the
  // later schema.
  const messages: Json = {};
  // `io` decides two things at once: which side of the schema is shown, and whether the frame
  // rules are told, since those bind only what the app sends.
  const add = (type: string, payload: z.ZodType, io: 'input' | 'output') => {
    // DRIVER_LOCATION, an input, gets its own text, a space and the frame rules; PING gets the
    // rules alone; PONG gets neither, and the filter leaves nothing to join.
    const description = [DESCRIPTIONS[type], io === 'input' ? FRAME_RULES : undefined]
      .filter(Boolean)
      .join(' ');
    // Spreading an empty description adds no key, so such a message has no `description` at all
    // rather than a blank one.
    messages[type] = {
      name: type,
      title: type,
      summary: SUMMARIES[type],
      ...(description && { description }),
      contentType: 'application/json',
      payload: frame(type, payload, io),
    };
  };
  for (const [type, payload] of Object.entries(inboundPayloads)) add(type, payload, 'input');
  for (const [type, payload] of Object.entries(replyPayloads)) add(type, payload, 'output');
  for (const [type, payload] of Object.entries(eventPayloads)) add(type, payload, 'output');
  for (const [type, payload] of Object.entries(boardPayloads)) add(type, payload, 'output');
  // Goes down from the message to its frame schema, then to the schema of the frame's `payload`.
  // The casts are unchecked: this must run after ERROR is registered, and it throws if ERROR is
  // absent or its payload is not an object schema.
  const errorPayload = (messages['ERROR'] as { payload: { properties: { payload: Json } } }).payload
    .properties.payload as { properties: Record<string, Json> };
  // Replaces the schema generated for `code` inside the registered message, so the document lists
  // exactly the codes of ERROR_CODES. Whether the field is required stays as zod gave it.
  errorPayload.properties['code'] = {
    type: 'string',
    enum: ERROR_CODES.map(([code]) => code),
    description: ERROR_CODES.map(([code, when]) => `${code}: ${when}`).join('; '),
  };

  const message = (type: string) => ref(`#/components/messages/${type}`);
  // AsyncAPI 3 wants an operation to name messages through its channel, not straight from the
  // components. So ORDER_ACCEPTED goes from `#/channels/order/messages/ORDER_ACCEPTED` to
  // `#/components/messages/ORDER_ACCEPTED`, and a type used in an operation must be in that
  // channel's `messages` too.
  const inChannel = (channel: string, type: string) =>
    ref(`#/channels/${channel}/messages/${type}`);
  // Both directions share the connection channel; the receive and send operations divide them
  // again by the same two key sets.
  const connectionTypes = [...Object.keys(inboundPayloads), ...Object.keys(replyPayloads)];
  // The key it is stored under must match the placeholder in the channel's address, as `orderId`
  // does in `order:{orderId}`.
  const idParam = (what: string) => ({ description: what });

  // Operations find their channel by its key here, so renaming one means changing its `ref` and
  // `inChannel` calls as well. In `x-close-codes` the codes become object keys: they come out in
  // ascending order, not in that of CLOSE_CODES, and a code listed twice would keep only its last
  // text.
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Zarvel live channel',
      version: '1.0.0',
      description:
        'One WebSocket per app: JSON text frames `{"type", "requestId", "payload"}`. The app signs in with AUTH, subscribes to its channels and receives their events; a driver also sends its position. Described from the server\'s side: "receive" is what the app sends. The limits, the close codes and when ERROR is sent are told with the connection channel and the ERROR message.',
    },
    defaultContentType: 'application/json',
    servers: {
      local: {
        host: 'localhost:8080',
        protocol: 'ws',
        description: "The order server's WebSocket port (the setting ZARVEL_WS_PORT)",
      },
    },
    channels: {
      connection: {
        address: '/',
        title: 'The connection itself',
        description: [
          `Limits: frames of at most ${limits.maxFrameBytes / 1024} KB; at most ${limits.framesPerSecond} frames a second, the rest dropped unanswered; at most ${limits.maxSocketsPerUser} signed-in sockets of one user per server process; at most ${limits.maxBufferedBytes / (1024 * 1024)} MB unsent to a socket. A SUBSCRIBE of channels followed already is answered SUBSCRIBED and costs nothing else.`,
          'After a loss of its bus the server sends every socket the current state of each channel it follows, as after SUBSCRIBE, before any later event. Nothing about an order follows its final status.',
          'Close codes:',
          ...CLOSE_CODES.map(([code, when]) => `${code}: ${when}.`),
        ].join('\n'),
        'x-limits': LIMITS,
        'x-close-codes': Object.fromEntries(
          CLOSE_CODES.map(([code, when]) => [String(code), when]),
        ),
        messages: Object.fromEntries(connectionTypes.map((t) => [t, message(t)])),
      },
      order: {
        address: 'order:{orderId}',
        title: "A client's order",
        parameters: { orderId: idParam('The order id') },
        messages: Object.fromEntries(ORDER_EVENTS.map((t) => [t, message(t)])),
      },
      driver: {
        address: 'driver:{driverId}',
        title: "A driver's own feed",
        parameters: { driverId: idParam("The driver's own user id") },
        messages: Object.fromEntries(DRIVER_EVENTS.map((t) => [t, message(t)])),
      },
      board: {
        address: 'board',
        title: "The operator's board",
        description:
          'Only for a connection signed in with the admin token (AUTH {"token": <admin token>}, answered AUTH_OK with role "admin" and user id 0), which may follow nothing else; a user\'s token is refused it. BOARD_SNAPSHOT follows SUBSCRIBED, then BOARD_UPDATE frames; each server process fills the board for its own sockets.',
        messages: Object.fromEntries(BOARD_EVENTS.map((t) => [t, message(t)])),
      },
    },
    operations: {
      receiveFrames: {
        action: 'receive',
        channel: ref('#/channels/connection'),
        summary: 'Frames the app sends',
        description: `AUTH first; until AUTH_OK every other frame is refused with ERROR UNAUTHORIZED and the connection closed. ${FRAME_RULES}`,
        messages: Object.keys(inboundPayloads).map((t) => inChannel('connection', t)),
      },
      sendReplies: {
        action: 'send',
        channel: ref('#/channels/connection'),
        summary: "Replies to the app's frames",
        description: `Each reply carries the requestId of the frame it answers. ${ERROR_RULE}`,
        messages: Object.keys(replyPayloads).map((t) => inChannel('connection', t)),
      },
      sendOrderEvents: {
        action: 'send',
        channel: ref('#/channels/order'),
        summary: 'Events of an order, to its client',
        description:
          'To the sockets of the client that follow the order, from SUBSCRIBED on; right after it, ORDER_STATUS_UPDATED with the current state. Nothing follows the final status.',
        messages: ORDER_EVENTS.map((t) => inChannel('order', t)),
      },
      sendDriverEvents: {
        action: 'send',
        channel: ref('#/channels/driver'),
        summary: 'Offers and cancellations, to the driver',
        description:
          "To the driver's own sockets, only about the offer or order it holds; right after SUBSCRIBED, its pending offer again.",
        messages: DRIVER_EVENTS.map((t) => inChannel('driver', t)),
      },
      sendBoard: {
        action: 'send',
        channel: ref('#/channels/board'),
        summary: 'The board, to the operator',
        messages: BOARD_EVENTS.map((t) => inChannel('board', t)),
      },
    },
    components: { messages },
  };
}
