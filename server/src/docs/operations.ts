/*
 * Holds by hand what the route schemas cannot tell the API document: who calls an operation, how
 * it refuses, and what a working request and its answer look like. Small refusal sets, Zod schemas
 * and example objects are defined first and then composed into the OPERATIONS table while the
 * module loads; a last loop adds the four driver steps. openapi.ts looks entries up by "METHOD
 * /path", so a key must match the route's method and path exactly, with `{id}` for `:id`. A key
 * that matches no route has no effect and raises no error there. The example objects are shared
 * between entries and end up in the document, so treat them as constants.
 */
import { z } from 'zod';
import {
  adminPastOrder,
  CAR_TYPES,
  FEATURE_IDS,
  historyCursor,
  featureIds,
  idempotencyKey,
  idToken,
  password,
  personName,
  phone,
  plate,
  sharedTrip,
  userJson,
  userType,
} from '../contract/index.js';

/** Pages for people, served beside the API and not part of it. */
export const PAGES: ReadonlySet<string> = new Set([
  'GET /admin',
  'GET /admin/app.js',
  'GET /admin/board.js',
  'GET /admin/i18n.js',
  'GET /admin/map.json',
  'GET /t/trip.js',
  'GET /t/trip.css',
]);

/** Who may call an operation, and how they prove it. */
export type Caller = 'anyone' | 'user' | 'client' | 'driver' | 'admin' | 'signed link';

/** What the document says of one REST operation beyond what its route schema declares. */
export interface Operation {
  /**
   * Copied unchanged into the document as the operation's short title.
   */
  summary: string;
  /**
   * The same five names are listed with their descriptions in registerApiDocs; a new tag belongs
   * in both places.
   */
  tag: 'accounts' | 'orders' | 'offers' | 'files' | 'admin';
  /**
   * Chooses the security scheme and the description together. It is not checked against
   * `refusals`, so the two must be kept in step by hand: a `client` or `driver` entry also lists
   * 401 and 403, an `admin` one 401.
   */
  caller: Caller;
  /** The refusals this operation gives, by status, each with its codes. */
  refusals: Readonly<Partial<Record<number, readonly string[]>>>;
  /** Inputs no route schema declares (multipart bodies, the admin API, signed links). */
  params?: z.ZodObject;
  /**
   * Lent to the route only when it declares no querystring of its own, as for `exp` and `sig` of a
   * signed file link.
   */
  query?: z.ZodObject;
  /**
   * Lent in the same way when the route has no headers schema; ordering a truck uses it for its
   * key.
   */
  headers?: z.ZodObject;
  /**
   * Works differently from the three above: it is not lent to the route but written over the
   * generated `application/json` body in the finished document. It therefore wins even where the
   * route declares a body, as the union of PUT /api/me needs.
   */
  json?: z.ZodType;
  /**
   * May stand beside `json`: registration takes either, and both become media types of one request
   * body.
   */
  multipart?: z.ZodObject;
  /** The success answer where the route declares none: a JSON body, a file, or a page or stream. */
  answer?: { status: number; json?: z.ZodType; file?: string; text?: TextAnswer };
  /**
   * A request that works against a server holding the example accounts and order; its
   * params, query and headers are also the examples of those parameters.
   */
  example: Example;
  /** A real answer of that request, as the views give it. */
  answerExample?: unknown;
}

/** A page or an event stream; its refusals are of the same kind. */
export interface TextAnswer {
  /**
   * Also decides how the operation's own refusals are shown: HTML for a page, plain text for a
   * stream.
   */
  media: 'text/html' | 'text/event-stream';
  /**
   * Becomes the description of the success response as it stands.
   */
  description: string;
  /** For a stream: each event's name and its data. */
  events?: Record<string, z.ZodType>;
}

/**
 * One request in parts. openapi.ts spreads `params`, `query` and `headers` over the parameters of
 * the same name and puts `json` into the body; it takes nothing from `form`, so an upload's
 * example does not appear in the document.
 */
export interface Example {
  /**
   * Strings even for numbers, as they stand in a URL: order 1 is `'1'`. The name must equal the
   * one in braces in the path, case included, or the parameter gets no example.
   */
  params?: Record<string, string>;
  /**
   * Matched by exact name too; booleans are written as text, as in `wheelsNotRolling: 'false'`.
   */
  query?: Record<string, string>;
  /**
   * The one part whose names are matched without regard to case.
   */
  headers?: Record<string, string>;
  /**
   * Left out means no example. It is shown only if the operation has a JSON body, whether that
   * came from the route schema or from `json` of the operation.
   */
  json?: unknown;
  /**
   * A plain string is a text field; an object is a file part with its file name and media type.
   */
  form?: Record<string, string | { file: string; type: string }>;
}

// Every route can meet these: a body that is not JSON, a fault of the server, and the database
// unreachable for a while (with Retry-After).
export const COMMON_REFUSALS = {
  400: ['BAD_REQUEST'],
  500: ['INTERNAL'],
  503: ['DATABASE_UNAVAILABLE'],
} as const;

// Every route that takes a body can meet these: one still arriving at its deadline, a JSON body
// over 1 MB, and a body in a format no parser of the server reads.
export const BODY_REFUSALS = {
  408: ['REQUEST_TIMEOUT'],
  413: ['PAYLOAD_TOO_LARGE'],
  415: ['UNSUPPORTED_MEDIA_TYPE'],
} as const;

// A blocked account's sessions end with the block, so its token is refused like any other
// dead one (401); only signing in tells it BLOCKED.
const SIGNED_IN = { 401: ['UNAUTHORIZED'] } as const;
/**
 * For operations tied to one role: 401 without a valid sign-in, 403 for an account of the other
 * kind. These sets are spread into `refusals`, and a spread replaces a whole status instead of
 * joining its codes. An entry with more codes for 401 must list them all itself, as PUT /api/me
 * does with UNAUTHORIZED and PHONE_NOT_VERIFIED.
 */
const ROLE = { 401: ['UNAUTHORIZED'], 403: ['FORBIDDEN'] } as const;
/**
 * Equal to SIGNED_IN in content but kept apart, because it speaks of the operator's token and not
 * of an account's session. There is no 403: the token has no roles to tell apart.
 */
const ADMIN = { 401: ['UNAUTHORIZED'] } as const;
// A form with files waits for one of the few image decoders; after 30 s it is refused.
const UPLOAD = { 503: ['BUSY'] } as const;

/**
 * Shared by the trip page and its stream. The key `token` must equal `{token}` in both paths. Any
 * string fits, so a malformed token is not a validation error in the document but the 404 that
 * both entries list.
 */
const shareToken = z.object({
  token: z.string().meta({ description: 'The token of the link the share answer gave' }),
});

/**
 * `meta` returns a new schema, so the description belongs to this path parameter and the
 * contract's `phone` is left without it. The rule for the number itself stays in the contract.
 */
const phoneParam = z.object({
  phone: phone.meta({ description: 'The account\'s phone: "996" and nine digits' }),
});
/**
 * A string with format `binary` is the customary way to describe a file part in a form. It is
 * meant for the document only: the size and image types named in the descriptions are words for
 * the reader, and this schema does not check them.
 */
const binary = (description: string) => z.string().meta({ format: 'binary', description });

// The proof of the phone number under either of its names; without one the answer is 401.
const phoneCheck = {
  firebaseIdToken: idToken
    .optional()
    .meta({ description: 'The ID token of the phone check; or send it as `token`' }),
  token: idToken.optional().meta({ description: 'Another name of `firebaseIdToken`' }),
};

/**
 * The form for drivers. The fields taken from the contract follow its rules when those change;
 * `featureIds` does not, because a form field is text: the ids travel as the string "[1,2]", where
 * a JSON body would carry an array. The list of ids in the description is built from FEATURE_IDS
 * and so stays current. That `confirmPassword` must repeat `password` cannot be read from this
 * schema, which only limits its length.
 */
const driverRegistration = z.object({
  name: personName,
  surname: personName,
  phone,
  password,
  confirmPassword: z.string().max(128),
  userType: userType.meta({ description: '"driver" for this form' }),
  ...phoneCheck,
  vehiclePlate: plate,
  featureIds: z.string().meta({
    description: `The truck's kinds as a JSON array of ids (${FEATURE_IDS.join(', ')}), e.g. "[1,2]"`,
  }),
  vehiclePhoto: binary('The truck: JPEG, PNG or WebP, at most 10 MB'),
  vehicleDocument: binary('Its registration papers: JPEG, PNG or WebP, at most 10 MB'),
});

/**
 * The JSON counterpart of the form above, without the truck. Both names of the phone proof are
 * optional, so a body with neither fits the schema, and the rule shows only in the operation's 401
 * PHONE_NOT_VERIFIED. A field added for both kinds of account has to be added in both objects.
 */
const clientRegistration = z.object({
  name: personName,
  surname: personName,
  phone,
  password,
  confirmPassword: z.string().max(128),
  userType: userType.meta({ description: '"client" for this body' }),
  ...phoneCheck,
});

// PUT /api/me takes one change at a time; a body that mixes them is refused 422.
const names = { name: personName, surname: personName };
/**
 * Strict objects are what keep the variants apart. A body of name and surname fits only the first,
 * because the others require more or forbid these fields; adding `phone` makes it fit only the
 * second, since the first allows no extra key. Name, surname, phone and plate together fit none.
 * With plain objects the first variant would accept all of the first three shapes and the document
 * would no longer show that changes cannot be mixed. The titles label the alternatives for a
 * reader.
 */
const profileChange = z.union([
  z.strictObject(names).meta({ title: 'Names', description: 'A new name and surname' }),
  z
    .strictObject({
      ...names,
      phone,
      firebaseIdToken: idToken.optional().meta({
        description: 'The ID token of the phone check of the new number; not needed for the same',
      }),
    })
    .meta({ title: 'Phone', description: 'A new phone number, with the names as they are' }),
  z.strictObject({ ...names, vehiclePlate: plate, featureIds }).meta({
    title: 'Truck',
    description: "Drivers: the truck's plate and kinds; a new plate goes back to moderation",
  }),
  z
    .strictObject({ isAvailable: z.boolean() })
    .meta({ title: 'Line', description: 'Drivers: on or off the line; on only when active' }),
]);

/**
 * The spelling here is the one the document shows. The example request writes the name in lower
 * case, which still matches because header examples are found regardless of case. The codes named
 * in the description must agree with the 422 list of POST /api/orders.
 */
const idempotencyHeader = z.object({
  'Idempotency-Key': idempotencyKey.meta({
    description:
      'A fresh key for each new order, of 1 to 64 characters (spaces at the ends are dropped); without it the order is refused 422. For 24 hours a retry with the same key and the same body creates nothing and gets the first answer again (201, the order as it was created); the same key with another body is refused 422 IDEMPOTENCY_KEY_REUSED. After that the key is free again.',
  }),
});

/**
 * Each file is optional, so that one can be replaced without sending the other again; the example
 * sends the photo alone. A form with neither also fits this schema.
 */
const driverFiles = z.object({
  vehiclePhoto: binary('A new photo of the truck').optional(),
  vehicleDocument: binary('A new photo of the registration papers').optional(),
});

/**
 * Builds the shape that order bodies and order answers share, so that a request example and its
 * answer cannot drift apart.
 */
const place = (lat: number, lng: number, address: string) => ({ lat, lng, address });
/**
 * Used in the order body, in the answers and, turned into strings, in the quote's query, where the
 * latitude becomes `'42.8746'`.
 */
const pickup = place(42.8746, 74.6122, 'Чуй проспект, 100');
/**
 * On the same longitude as the pickup and 0.09 degrees of latitude north, which is about 10 km in
 * a straight line. The 13 km and the price of 2540 in the answers are written out by hand and not
 * computed from these points, so moving either point means revisiting those numbers.
 */
const dropoff = place(42.9646, 74.6122, 'Ахунбаева, 12');

/**
 * An active driver on the line, the base for most account answers. Entries spread it and override
 * what their action changes: new truck files give `on_moderation` and `isAvailable: false`, a
 * block gives `blocked`, and the search by phone turns it into a client with `vehicle: null`. A
 * field added here shows up in all of them. The signatures in the links are cut short, so these
 * links show the form only.
 */
const exampleUser = {
  id: 2,
  phone: '996700000002',
  name: 'Бакыт',
  surname: 'Осмонов',
  isVerified: true,
  userType: 'driver',
  userStatus: 'active',
  vehicle: {
    id: 1,
    vehiclePlate: '01KG777ABC',
    featureIds: [1, 2],
    photo: '/files/1?exp=1767225600&sig=…',
    document: '/files/2?exp=1767225600&sig=…',
  },
  isAvailable: true,
};

/**
 * The admin's view of an order still being searched for, completed by the entry for a single order
 * with its times, cancellation and offers. The parts must agree: `driver` is null because nobody
 * has accepted, and `offeredTo: 2` names the driver of the one pending offer listed there.
 */
const exampleBoardOrder = {
  id: 1,
  status: 'searching',
  createdAt: '2026-12-20T10:15:00.000Z',
  searchingSince: '2026-12-20T10:15:00.000Z',
  priceEstimated: 2540,
  pickup,
  dropoff,
  client: { phone: '996700000001', name: 'Айбек', surname: 'Осмонов' },
  driver: null,
  offeredTo: 2,
};

/**
 * What a client sees right after ordering: still searching, so `driver` is null. The two address
 * fields are read from the places and cannot differ from them. The same object answers the request
 * for the active order, and cancelling spreads it with only `status` changed. Its price equals
 * that of the quote example, which is asked for the same route.
 */
const exampleClientView = {
  id: 1,
  status: 'searching',
  pickup,
  dropoff,
  pickupAddress: pickup.address,
  dropoffAddress: dropoff.address,
  carType: 'sedan',
  wheelsNotRolling: false,
  priceEstimated: 2540,
  createdAt: '2026-12-20T10:15:00.000Z',
  driver: null,
};

/**
 * A completed order as its client sees it, since the counterpart is the driver. The fields depend
 * on each other: a completed order has `completedAt` but no `cancelledAt` or `cancellation`, and
 * `canRate` is true while `myRating` is still null. The history answer shows it as the only item
 * with `nextCursor: null`, the last page.
 */
const exampleHistoryEntry = {
  id: 1,
  status: 'completed',
  createdAt: '2026-12-20T10:15:00.000Z',
  acceptedAt: '2026-12-20T10:15:40.000Z',
  completedAt: '2026-12-20T11:02:10.000Z',
  cancelledAt: null,
  pickup,
  dropoff,
  carType: 'sedan',
  wheelsNotRolling: false,
  price: 2540,
  distanceKm: 13,
  counterpart: {
    role: 'driver',
    name: 'Бакыт',
    surname: 'Осмонов',
    vehiclePlate: '01KG777ABC',
    rating: 4.8,
    ratingCount: 25,
  },
  cancellation: null,
  myRating: null,
  canRate: true,
};

/**
 * Adds the receipt to the history entry, and the numbers are meant to be checked by a reader: 13
 * km at 80 each is 1040, with the base of 1500 that makes 2540, which is both `total` and the
 * entry's `price`. The steps run in time order, and those for searching, accepted and completed
 * repeat `createdAt`, `acceptedAt` and `completedAt` above. Changing a tariff line or a time means
 * changing its twin as well.
 */
const exampleOrderDetails = {
  ...exampleHistoryEntry,
  receipt: {
    lines: [
      { kind: 'base', amount: 1500 },
      { kind: 'distance', km: 13, ratePerKm: 80, amount: 1040 },
    ],
    total: 2540,
    payment: 'cash',
    distanceKm: 13,
    steps: [
      { status: 'searching', at: '2026-12-20T10:15:00.000Z' },
      { status: 'accepted', at: '2026-12-20T10:15:40.000Z' },
      { status: 'on_the_way', at: '2026-12-20T10:16:05.000Z' },
      { status: 'arrived', at: '2026-12-20T10:31:30.000Z' },
      { status: 'in_progress', at: '2026-12-20T10:38:00.000Z' },
      { status: 'completed', at: '2026-12-20T11:02:10.000Z' },
    ],
  },
};

/**
 * Registration, sign-in and refresh all answer with this pair. The name `refresh_token` is also
 * the field the refresh request sends back. Both values are cut short and show only the form.
 */
const tokens = { token: 'eyJhbGciOiJIUzI1NiJ9.…', refresh_token: 'r1.…' };
/**
 * Made of letters, digits, `_` and `-`, so it can stand in a path segment without escaping. The
 * page and the stream use the same one, as a real link does.
 */
const SHARE_TOKEN = 'q3Zt0bX9mK2vR7yWc4LpN8sD1fGhJ5aE6uIoT_-x0Qw';
/**
 * Sixty-four lower-case hex digits, the length of an HMAC-SHA256 written in hex. The pattern of
 * `sig` accepts lower case only and does not check the length.
 */
const SIGNATURE = '5d41402abc4b2a76b9719d911017c592a3f1b7e0c2d4e6f8091a2b3c4d5e6f70';

/**
 * Every REST operation, keyed "METHOD /path" with OpenAPI's `{param}`. The examples name the
 * accounts and order the documentation's own test sets up: the client +996700000001, the
 * driver +996700000002 with order 1 offered to it, and so on.
 */
export const OPERATIONS: Readonly<Record<string, Operation>> = {
  'POST /api/auth/register': {
    summary: 'Registers a client (JSON) or a driver with the truck (multipart)',
    tag: 'accounts',
    caller: 'anyone',
    refusals: {
      ...UPLOAD,
      401: ['PHONE_NOT_VERIFIED'],
      409: ['PHONE_TAKEN'],
      422: ['VALIDATION_FAILED', 'FILE_TOO_LARGE', 'UNSUPPORTED_FILE'],
    },
    json: clientRegistration,
    multipart: driverRegistration,
    example: {
      json: {
        name: 'Айбек',
        surname: 'Осмонов',
        phone: '996700000005',
        password: 'secret-1',
        confirmPassword: 'secret-1',
        userType: 'client',
        firebaseIdToken: '<the ID token of the phone check>',
      },
    },
    answerExample: { success: true, data: tokens },
  },
  'POST /api/auth/login': {
    summary: 'Signs in with phone and password',
    tag: 'accounts',
    caller: 'anyone',
    refusals: {
      401: ['INVALID_CREDENTIALS'],
      403: ['BLOCKED'],
      422: ['VALIDATION_FAILED'],
      429: ['TOO_MANY_ATTEMPTS'],
    },
    example: { json: { phone: '+996700000001', password: 'secret-1' } },
    answerExample: { success: true, data: tokens },
  },
  'POST /api/auth/token/refresh': {
    summary: 'Trades a refresh token for a new pair; each refresh token works once',
    tag: 'accounts',
    caller: 'anyone',
    refusals: { 401: ['UNAUTHORIZED'], 422: ['VALIDATION_FAILED'] },
    example: { json: { refresh_token: '<the refresh token>' } },
    answerExample: { success: true, data: tokens },
  },
  'GET /api/me': {
    summary: 'The signed-in account (also for a blocked one, which reads its status)',
    tag: 'accounts',
    caller: 'user',
    refusals: { 401: ['UNAUTHORIZED'] },
    example: {},
    answerExample: { success: true, data: exampleUser },
  },
  'PUT /api/me': {
    summary:
      'Changes one thing at a time: name and surname, the phone (with a new ID token), the truck, or being on the line',
    tag: 'accounts',
    caller: 'user',
    refusals: {
      401: ['UNAUTHORIZED', 'PHONE_NOT_VERIFIED'],
      403: ['FORBIDDEN', 'ON_MODERATION'],
      409: ['PHONE_TAKEN'],
      422: ['VALIDATION_FAILED'],
    },
    json: profileChange,
    example: { json: { name: 'Бакыт', surname: 'Осмонов' } },
    answerExample: { success: true, data: exampleUser },
  },
  'POST /api/driver/me/files': {
    summary: "Replaces the truck's photo or papers; an active driver goes back to moderation",
    tag: 'accounts',
    caller: 'driver',
    refusals: {
      ...ROLE,
      ...UPLOAD,
      422: ['VALIDATION_FAILED', 'FILE_TOO_LARGE', 'UNSUPPORTED_FILE'],
    },
    multipart: driverFiles,
    example: { form: { vehiclePhoto: { file: 'truck.png', type: 'image/png' } } },
    answerExample: {
      success: true,
      data: { ...exampleUser, userStatus: 'on_moderation', isAvailable: false },
    },
  },
  'POST /api/me/device-tokens': {
    summary: "Registers the device's push token",
    tag: 'accounts',
    caller: 'user',
    refusals: { ...SIGNED_IN, 422: ['VALIDATION_FAILED'] },
    example: { json: { token: 'fcm-token-of-the-device', platform: 'android' } },
    answerExample: { success: true, data: { registered: true } },
  },
  'POST /api/orders': {
    summary: 'Orders a tow truck; the Idempotency-Key header makes a retry create nothing',
    tag: 'orders',
    caller: 'client',
    refusals: {
      ...ROLE,
      409: ['ACTIVE_ORDER_EXISTS'],
      422: ['VALIDATION_FAILED', 'IDEMPOTENCY_KEY_REUSED'],
    },
    headers: idempotencyHeader,
    example: {
      headers: { 'idempotency-key': '6f1c2a9e-3b1d-4c55-9a43-0d7f2e8b1c10' },
      json: { pickup, dropoff, carType: 'sedan', wheelsNotRolling: false },
    },
    answerExample: { success: true, data: exampleClientView },
  },
  'GET /api/orders/quote': {
    summary: 'The price an order would have, before it is made',
    tag: 'orders',
    caller: 'client',
    refusals: { ...ROLE, 422: ['VALIDATION_FAILED'] },
    example: {
      query: {
        pickupLat: String(pickup.lat),
        pickupLng: String(pickup.lng),
        dropoffLat: String(dropoff.lat),
        dropoffLng: String(dropoff.lng),
        carType: CAR_TYPES[0],
        wheelsNotRolling: 'false',
      },
    },
    answerExample: { success: true, data: { priceEstimated: 2540, distanceKm: 13 } },
  },
  'GET /api/orders/active': {
    summary: "The caller's open order: the client's view, or the driver's assigned order",
    tag: 'orders',
    caller: 'user',
    refusals: { ...SIGNED_IN, 404: ['NOT_FOUND'] },
    example: {},
    answerExample: { success: true, data: exampleClientView },
  },
  'POST /api/orders/{id}/cancel': {
    summary: 'Cancels an order: the client until the car is loaded, the driver gives it back',
    tag: 'orders',
    caller: 'user',
    refusals: {
      ...SIGNED_IN,
      404: ['NOT_FOUND'],
      409: ['CANCEL_NOT_ALLOWED', 'ORDER_COMPLETED', 'ORDER_CANCELLED'],
      422: ['VALIDATION_FAILED'],
    },
    example: {
      params: { id: '1' },
      json: { reason: 'Машину завели сами', reasonCode: 'car_started' },
    },
    answerExample: { success: true, data: { ...exampleClientView, status: 'cancelled' } },
  },
  'GET /api/orders/history': {
    summary:
      "The caller's orders, newest first: a client's own, a driver's taken ones (one it gave back reads as cancelled by it)",
    tag: 'orders',
    caller: 'user',
    refusals: { ...SIGNED_IN, 422: ['VALIDATION_FAILED'] },
    // The page after one that ended with order 2.
    example: { query: { limit: '20', cursor: historyCursor(2) } },
    answerExample: { success: true, data: { items: [exampleHistoryEntry], nextCursor: null } },
  },
  'GET /api/orders/{id}': {
    summary:
      "One order of the caller's history with its receipt: the tariff's lines, which add up to the price, and each step's time",
    tag: 'orders',
    caller: 'user',
    refusals: { ...SIGNED_IN, 404: ['NOT_FOUND'] },
    example: { params: { id: '1' } },
    answerExample: { success: true, data: exampleOrderDetails },
  },
  'POST /api/orders/{id}/rating': {
    summary:
      'Rates the other side of a completed order, once: the client its driver, the driver its client',
    tag: 'orders',
    caller: 'user',
    refusals: {
      ...SIGNED_IN,
      404: ['NOT_FOUND'],
      409: ['ORDER_NOT_COMPLETED', 'ALREADY_RATED'],
      422: ['VALIDATION_FAILED'],
    },
    example: { params: { id: '1' }, json: { stars: 5, comment: 'Приехал быстро' } },
    answerExample: {
      success: true,
      data: { stars: 5, comment: 'Приехал быстро', reasonCode: null },
    },
  },
  'POST /api/offers/{id}/accept': {
    summary: "Takes an offer; the order is the driver's from now on",
    tag: 'offers',
    caller: 'driver',
    refusals: { ...ROLE, 404: ['NOT_FOUND'], 409: ['OFFER_UNAVAILABLE'] },
    example: { params: { id: '1' } },
  },
  'POST /api/offers/{id}/decline': {
    summary: 'Declines an offer; the order goes to the next driver',
    tag: 'offers',
    caller: 'driver',
    refusals: { ...ROLE, 404: ['NOT_FOUND'], 409: ['OFFER_UNAVAILABLE'] },
    example: { params: { id: '1' } },
    answerExample: { success: true, data: { offerId: 1, orderId: 1, status: 'declined' } },
  },
  'POST /api/orders/{id}/share': {
    summary:
      'A link anyone may open without signing in to follow the truck: /t/<token>, and its stream /t/<token>/events',
    tag: 'orders',
    caller: 'client',
    refusals: { ...ROLE, 404: ['NOT_FOUND'], 409: ['ORDER_COMPLETED', 'ORDER_CANCELLED'] },
    example: { params: { id: '1' } },
  },
  'DELETE /api/orders/{id}/share': {
    summary:
      'Ends every link to the order: its page says the order is over and shows nothing of it',
    tag: 'orders',
    caller: 'client',
    refusals: { ...ROLE, 404: ['NOT_FOUND'] },
    example: { params: { id: '1' } },
    answerExample: { success: true, data: { orderId: 1, revoked: 1 } },
  },
  'GET /t/{token}': {
    summary: 'The page of a shared trip, for anyone with the link',
    tag: 'orders',
    caller: 'signed link',
    refusals: { 404: ['NOT_FOUND'], 429: ['TOO_MANY_REQUESTS'] },
    params: shareToken,
    answer: {
      status: 200,
      text: {
        media: 'text/html',
        description:
          'The status, the driver\'s first name and plate, the pickup, the destination\'s address and the estimate, and a map that follows the stream; "Заказ завершён" and nothing else for a revoked link or one whose order ended long enough ago',
      },
    },
    example: { params: { token: SHARE_TOKEN } },
  },
  'GET /t/{token}/events': {
    summary: 'The live stream of a shared trip (server-sent events)',
    tag: 'orders',
    caller: 'signed link',
    refusals: { 404: ['NOT_FOUND'], 429: ['TOO_MANY_REQUESTS'] },
    params: shareToken,
    answer: {
      status: 200,
      text: {
        media: 'text/event-stream',
        description:
          '`trip` with the trip at once and on every change; `ended` once the link is dead, and the stream closes',
        events: { trip: sharedTrip, ended: z.object({}) },
      },
    },
    example: { params: { token: SHARE_TOKEN } },
  },
  'GET /files/{id}': {
    summary: 'A stored photo, through the signed link an account answer gave',
    tag: 'files',
    caller: 'signed link',
    refusals: { 403: ['FORBIDDEN'] },
    params: z.object({ id: z.string().regex(/^\d+$/) }),
    query: z.object({
      exp: z
        .string()
        .regex(/^\d+$/)
        .meta({ description: 'When the link stops working, in Unix seconds' }),
      sig: z
        .string()
        .regex(/^[0-9a-f]+$/)
        .meta({ description: 'HMAC-SHA256 of the id and exp' }),
    }),
    answer: { status: 200, file: 'image/jpeg, image/png or image/webp' },
    example: { params: { id: '1' }, query: { exp: '1767225600', sig: SIGNATURE } },
  },
  'GET /admin/api/drivers': {
    summary: 'Drivers for moderation, optionally of one status',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 422: ['VALIDATION_FAILED'] },
    query: z.object({ status: z.enum(['active', 'on_moderation', 'blocked']).optional() }),
    answer: { status: 200, json: z.object({ success: z.literal(true), data: z.array(userJson) }) },
    example: { query: { status: 'on_moderation' } },
    answerExample: { success: true, data: [{ ...exampleUser, userStatus: 'on_moderation' }] },
  },
  'POST /admin/api/drivers/{phone}/approve': {
    summary: 'Approves a driver on moderation',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'], 409: ['USER_BLOCKED'], 422: ['VALIDATION_FAILED'] },
    params: phoneParam,
    answer: { status: 200, json: z.object({ success: z.literal(true), data: userJson }) },
    example: { params: { phone: '996700000003' } },
    answerExample: { success: true, data: exampleUser },
  },
  'POST /admin/api/users/{phone}/block': {
    summary: 'Blocks an account; its sessions end at once',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'], 422: ['VALIDATION_FAILED'] },
    params: phoneParam,
    answer: { status: 200, json: z.object({ success: z.literal(true), data: userJson }) },
    example: { params: { phone: '996700000004' } },
    answerExample: {
      success: true,
      data: { ...exampleUser, userStatus: 'blocked', isAvailable: false },
    },
  },
  'POST /admin/api/users/{phone}/unblock': {
    summary: 'Unblocks an account',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'], 422: ['VALIDATION_FAILED'] },
    params: phoneParam,
    answer: { status: 200, json: z.object({ success: z.literal(true), data: userJson }) },
    example: { params: { phone: '996700000004' } },
    answerExample: { success: true, data: { ...exampleUser, userStatus: 'active' } },
  },
  'GET /admin/api/orders': {
    summary: 'Orders not over yet, newest first, with their client and driver',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 422: ['VALIDATION_FAILED'] },
    example: { query: { status: 'active' } },
    answerExample: {
      success: true,
      data: [
        {
          id: 1,
          status: 'on_the_way',
          priceEstimated: 2540,
          createdAt: '2026-12-20T10:15:00.000Z',
          pickupAddress: pickup.address,
          dropoffAddress: dropoff.address,
          client: { phone: '996700000001', name: 'Айбек', surname: 'Осмонов' },
          driver: {
            phone: exampleUser.phone,
            name: exampleUser.name,
            surname: exampleUser.surname,
          },
        },
      ],
    },
  },
  'POST /admin/api/orders/{id}/end': {
    summary:
      'Ends an order that is not over, with a reason: it is cancelled by the operator, and its client and driver are told',
    tag: 'admin',
    caller: 'admin',
    refusals: {
      ...ADMIN,
      404: ['NOT_FOUND'],
      409: ['ORDER_COMPLETED', 'ORDER_CANCELLED'],
      422: ['VALIDATION_FAILED'],
    },
    example: { params: { id: '1' }, json: { reason: 'Клиент попросил по телефону' } },
    answerExample: {
      success: true,
      data: {
        orderId: 1,
        status: 'cancelled',
        reason: 'Клиент попросил по телефону',
        cancelledBy: 'operator',
      },
    },
  },
  'GET /admin/api/orders/{id}': {
    summary: 'An order whatever its status, with its client, driver and every offer made of it',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'] },
    example: { params: { id: '1' } },
    answerExample: {
      success: true,
      data: {
        ...exampleBoardOrder,
        updatedAt: '2026-12-20T10:19:00.000Z',
        cancelReason: null,
        cancelledBy: null,
        offers: [
          {
            driverId: 2,
            name: exampleUser.name,
            surname: exampleUser.surname,
            status: 'pending',
            createdAt: '2026-12-20T10:18:40.000Z',
          },
        ],
      },
    },
  },
  'POST /admin/api/orders/{id}/offer': {
    summary:
      'Offers a searching order now to a chosen driver, ahead of the search (a pending offer of the search is revoked); on a decline or expiry the search goes on',
    tag: 'admin',
    caller: 'admin',
    refusals: {
      ...ADMIN,
      404: ['NOT_FOUND'],
      409: [
        'ORDER_NOT_SEARCHING',
        'DRIVER_BLOCKED',
        'DRIVER_NOT_ACTIVE',
        'DRIVER_OFFLINE',
        'DRIVER_BUSY',
        'ALREADY_OFFERED',
      ],
      422: ['VALIDATION_FAILED'],
    },
    example: { params: { id: '1' }, json: { driverId: 2 } },
    answerExample: {
      success: true,
      data: { offerId: 3, orderId: 1, driverId: 2, expiresAt: '2026-12-20T10:19:00.000Z' },
    },
  },
  'POST /admin/api/drivers/{phone}/off-line': {
    summary:
      'Takes a driver off the line: no offers until it goes on the line again; its pending offer goes to the next driver, an order it is on stays its own',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'], 422: ['VALIDATION_FAILED'] },
    params: phoneParam,
    answer: { status: 200, json: z.object({ success: z.literal(true), data: userJson }) },
    example: { params: { phone: '996700000002' } },
    answerExample: { success: true, data: { ...exampleUser, isAvailable: false } },
  },
  'GET /admin/api/users/{phone}': {
    summary: 'A client or a driver by phone, with their last ten orders',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'], 422: ['VALIDATION_FAILED'] },
    params: phoneParam,
    answer: {
      status: 200,
      json: z.object({
        success: z.literal(true),
        data: z.object({ user: userJson, orders: z.array(adminPastOrder) }),
      }),
    },
    example: { params: { phone: '996700000001' } },
    answerExample: {
      success: true,
      data: {
        user: {
          ...exampleUser,
          id: 1,
          phone: '996700000001',
          userType: 'client',
          vehicle: null,
          isAvailable: false,
        },
        orders: [
          {
            id: 1,
            status: 'completed',
            createdAt: '2026-12-20T10:15:00.000Z',
            priceEstimated: 2540,
            pickupAddress: pickup.address,
            dropoffAddress: dropoff.address,
            as: 'client',
          },
        ],
      },
    },
  },
  'GET /admin/api/files/{id}': {
    summary: 'A stored photo, for the moderation page',
    tag: 'admin',
    caller: 'admin',
    refusals: { ...ADMIN, 404: ['NOT_FOUND'] },
    answer: { status: 200, file: 'image/jpeg, image/png or image/webp' },
    example: { params: { id: '1' } },
  },
};

// The four steps share one route shape.
for (const [step, summary] of [
  ['on-the-way', 'The driver is on the way to the pickup'],
  ['arrived', 'The driver has arrived at the pickup'],
  ['in-progress', 'The car is loaded and being carried'],
  ['complete', 'The car is delivered'],
] as const) {
  // The cast lifts the read-only type for this one write, which happens while the module loads and
  // so before an importer can read the table. Only `${step}` is filled in; `{id}` has no dollar
  // sign and stays as text, giving keys such as "POST /api/orders/{id}/on-the-way". No answer or
  // answer example is set, so the success response comes from the route's own schema.
  (OPERATIONS as Record<string, Operation>)[`POST /api/orders/{id}/${step}`] = {
    summary,
    tag: 'orders',
    caller: 'driver',
    refusals: {
      ...ROLE,
      404: ['NOT_FOUND'],
      409: ['INVALID_STATUS', 'ORDER_CANCELLED', 'ORDER_COMPLETED'],
    },
    example: { params: { id: '1' } },
  };
}
