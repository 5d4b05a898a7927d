/*
 * Runs one operator command as one HTTP request to the admin API and prints the answer as text
 * lines. The first two words pick the command, its arguments are checked before the request goes
 * out, and the reply's `data` goes to one of the describe functions or into a short line. Problems
 * with the arguments, the connection or the server's answer are thrown as `CliError`, so the
 * caller decides how to print them and which exit code to use. The reply shapes are only type
 * casts: nothing checks them at run time.
 */
import { truckKindNames } from './truck_kinds.js';

interface UserJson {
  phone: string;
  name: string;
  surname: string;
  userType: string;
  userStatus: string;
  vehicle: { vehiclePlate: string; featureIds: number[] } | null;
}

interface Person {
  phone: string;
  name: string;
  surname: string;
}

interface OrderJson {
  id: number;
  status: string;
  priceEstimated: number;
  createdAt: string;
  client: Person;
  driver: Person | null;
}

export interface AdminCliOptions {
  baseUrl: string;
  adminToken: string;
  out: (line: string) => void;
}

export const USAGE = `Usage:
  admin drivers list [--status on_moderation|active|blocked]
  admin drivers approve <phone>
  admin drivers off-line <phone>
  admin users show <phone>
  admin users block <phone>
  admin users unblock <phone>
  admin orders list
  admin orders show <order id>
  admin orders offer <order id> <driver id|phone>
  admin orders end <order id> --reason "<why, up to 200 characters>"
  admin --help

<phone> is 12 digits, 996 first (a leading + is fine). The server's address and the admin
token are read from the server's own settings (ZARVEL_HOST, ZARVEL_HTTP_PORT,
ZARVEL_ADMIN_TOKEN or the data dir's secrets).`;

/**
 * Carries text meant for the operator; a caller can tell it by `instanceof` from an unexpected
 * error, whose stack is worth keeping.
 */
export class CliError extends Error {}

/**
 * The trim drops the stray space when the name or the surname is empty.
 */
const personText = (p: Person) => `${`${p.name} ${p.surname}`.trim()} (+${p.phone})`;

function describeOrder(o: OrderJson): string {
  // Cuts the ISO string and converts nothing, so the UTC label holds only for a UTC input:
  // `2024-05-01T09:30:00.000Z` becomes `2024-05-01 09:30 UTC`.
  const created = `${o.createdAt.slice(0, 16).replace('T', ' ')} UTC`;
  const driver = o.driver ? personText(o.driver) : 'none';
  return `#${o.id}  ${o.status.padEnd(16)} ${o.priceEstimated} som  ${created}  client ${personText(o.client)}  driver ${driver}`;
}

function describe(u: UserJson): string {
  const truck = u.vehicle
    ? ` ${u.vehicle.vehiclePlate} (${truckKindNames(u.vehicle.featureIds)})`
    : '';
  return `${u.phone}  ${u.userStatus.padEnd(13)} ${`${u.name} ${u.surname}`.trim()}${truck}`;
}

/**
 * Narrows `driver` to a person with an id and plate, which still fits `OrderJson`, so
 * `describeOrder` can print the first line of the detail too.
 */
interface OrderDetail extends OrderJson {
  searchingSince: string | null;
  pickup: { address: string };
  dropoff: { address: string };
  driver: (Person & { id: number; plate: string }) | null;
  offeredTo: number | null;
  cancelReason: string | null;
  cancelledBy: string | null;
  offers: { driverId: number; name: string; surname: string; status: string }[];
}

interface PastOrder {
  id: number;
  status: string;
  createdAt: string;
  priceEstimated: number;
  as: string;
}

const time = (iso: string) => `${iso.slice(0, 16).replace('T', ' ')} UTC`;

function describeDetail(o: OrderDetail): string[] {
  const lines = [
    describeOrder(o),
    `  from ${o.pickup.address || 'a point on the map'} to ${o.dropoff.address || 'a point on the map'}`,
  ];
  if (o.driver) lines.push(`  driver #${o.driver.id}, plate ${o.driver.plate || 'none'}`);
  if (o.searchingSince) lines.push(`  searching since ${time(o.searchingSince)}`);
  // Compared with null rather than tested for truth, because the value is a number and 0 would
  // count as missing.
  if (o.offeredTo !== null)
    lines.push(`  offered to driver #${o.offeredTo}, waiting for an answer`);
  if (o.cancelledBy) lines.push(`  cancelled by ${o.cancelledBy}: ${o.cancelReason ?? ''}`);
  for (const f of o.offers) {
    lines.push(`  offer to #${f.driverId} ${`${f.name} ${f.surname}`.trim()}: ${f.status}`);
  }
  return lines;
}

/**
 * Accepts 1 to 10 digits without a leading zero: `42` passes, while `0`, `007` and `#42` are
 * refused. The id is returned as the string it was, ready for a URL path.
 */
const orderIdArg = (id: string | undefined) => {
  if (!id || !/^[1-9]\d{0,9}$/.test(id))
    throw new CliError(`An order id (a number) is needed.\n${USAGE}`);
  return id;
};

/**
 * Runs one moderation command against the admin API of a running server (so it works while
 * the server holds the PGlite database). Throws `CliError` with the text to print.
 */
export async function runAdminCli(args: string[], options: AdminCliOptions): Promise<void> {
  if (args.some((a) => a === '--help' || a === '-h') || args[0] === 'help') {
    options.out(USAGE);
    return;
  }
  const [area, action, ...rest] = args;
  const call = async (method: string, path: string, json?: object): Promise<unknown> => {
    let res: Response;
    try {
      res = await fetch(options.baseUrl + path, {
        method,
        headers: {
          authorization: `Bearer ${options.adminToken}`,
          ...(json ? { 'content-type': 'application/json' } : {}),
        },
        body: json ? JSON.stringify(json) : undefined,
      });
    } catch {
      // `fetch` rejects only when no response arrives; a 4xx or 5xx answer resolves and is handled
      // by the `res.ok` check below.
      throw new CliError(`The server at ${options.baseUrl} does not answer; is it running?`);
    }
    // An error body that is not JSON becomes an empty object, so a bare 502 prints `502: request
    // failed` instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { data?: unknown; message?: string };
    if (!res.ok) throw new CliError(`${res.status}: ${body.message ?? 'request failed'}`);
    return body.data;
  };
  // Evaluated while the request path is being built, before `call` runs, so a malformed phone
  // never reaches the server. One leading `+` is dropped: `+996555000111` gives `996555000111`.
  const phoneArg = () => {
    const phone = rest[0]?.replace(/^\+/, '');
    if (!phone || !/^996\d{9}$/.test(phone))
      throw new CliError(`A phone of 12 digits is needed (996…).\n${USAGE}`);
    return phone;
  };

  if (area === 'drivers' && action === 'list') {
    let query = '';
    if (rest[0] === '--status') {
      if (!rest[1]) throw new CliError(`--status needs a value.\n${USAGE}`);
      // The status is passed on encoded but unchecked; which values are valid is left to the
      // server.
      query = `?status=${encodeURIComponent(rest[1])}`;
    } else if (rest.length > 0) {
      throw new CliError(USAGE);
    }
    const drivers = (await call('GET', `/admin/api/drivers${query}`)) as UserJson[];
    if (drivers.length === 0) options.out('No drivers.');
    for (const d of drivers) options.out(describe(d));
    return;
  }
  if (area === 'drivers' && action === 'approve') {
    const user = (await call('POST', `/admin/api/drivers/${phoneArg()}/approve`)) as UserJson;
    options.out(`Approved: ${describe(user)}`);
    return;
  }
  if (area === 'drivers' && action === 'off-line') {
    const user = (await call('POST', `/admin/api/drivers/${phoneArg()}/off-line`)) as UserJson;
    options.out(`Off the line: ${describe(user)}`);
    return;
  }
  if (area === 'users' && action === 'show') {
    const found = (await call('GET', `/admin/api/users/${phoneArg()}`)) as {
      user: UserJson;
      orders: PastOrder[];
    };
    options.out(describe(found.user));
    if (found.orders.length === 0) options.out('No orders.');
    for (const o of found.orders) {
      options.out(
        `  #${o.id}  as ${o.as.padEnd(6)} ${o.status.padEnd(16)} ${o.priceEstimated} som  ${time(o.createdAt)}`,
      );
    }
    return;
  }
  if (area === 'users' && (action === 'block' || action === 'unblock')) {
    const user = (await call('POST', `/admin/api/users/${phoneArg()}/${action}`)) as UserJson;
    options.out(`${action === 'block' ? 'Blocked' : 'Unblocked'}: ${describe(user)}`);
    return;
  }
  if (area === 'orders' && action === 'list' && rest.length === 0) {
    const orders = (await call('GET', '/admin/api/orders?status=active')) as OrderJson[];
    if (orders.length === 0) options.out('No active orders.');
    for (const o of orders) options.out(describeOrder(o));
    return;
  }
  if (area === 'orders' && action === 'show' && rest.length === 1) {
    const order = (await call('GET', `/admin/api/orders/${orderIdArg(rest[0])}`)) as OrderDetail;
    for (const line of describeDetail(order)) options.out(line);
    return;
  }
  if (area === 'orders' && action === 'offer') {
    const [id, driver, ...extra] = rest;
    const orderId = orderIdArg(id);
    const phone = driver?.replace(/^\+/, '');
    let who: object;
    // The phone is tried first, but the two forms cannot overlap: a phone has 12 digits and a
    // driver id at most 10.
    if (phone && /^996\d{9}$/.test(phone)) who = { phone };
    else if (driver && /^[1-9]\d{0,9}$/.test(driver)) who = { driverId: Number(driver) };
    else throw new CliError(`A driver id or a phone (996…) is needed.\n${USAGE}`);
    if (extra.length > 0) throw new CliError(USAGE);
    const made = (await call('POST', `/admin/api/orders/${orderId}/offer`, who)) as {
      offerId: number;
      driverId: number;
      expiresAt: string;
    };
    options.out(
      `Offered: #${orderId} to driver ${made.driverId} (offer ${made.offerId}, answer by ${time(made.expiresAt)})`,
    );
    return;
  }
  if (area === 'orders' && action === 'end') {
    const [id, flag, reason, ...extra] = rest;
    orderIdArg(id);
    // The reason must be one quoted argument. Unquoted, `--reason no answer` leaves `answer` in
    // `extra` and is refused.
    if (flag !== '--reason' || !reason?.trim() || extra.length > 0)
      throw new CliError(`--reason "<why>" is needed.\n${USAGE}`);
    const ended = (await call('POST', `/admin/api/orders/${id}/end`, { reason })) as {
      orderId: number;
      reason: string;
    };
    options.out(`Ended: #${ended.orderId} (${ended.reason})`);
    return;
  }
  // Reached by unknown commands, and by `orders list` or `orders show` with the wrong number of
  // arguments, since those test the count in their conditions.
  throw new CliError(USAGE);
}
