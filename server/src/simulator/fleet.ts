import { ensureActiveDriver } from './accounts.js';
import { RestClient } from './api_client.js';
import { BISHKEK, randomPointNear, type Point } from './geo.js';
import { SimulatedDriver, type DriverTiming } from './simulated_driver.js';

export interface FleetOptions {
  restUrl: string;
  wsUrl: string;
  /** host:port of the Firebase Auth emulator the server accepts tokens of. */
  emulatorHost: string;
  adminToken: string;
  drivers: number;
  /** The drivers' phones are this number and the ones after it (12 digits, 996…). */
  firstPhone: string;
  password: string;
  centre?: Point;
  /** Drivers start at random points this far from the centre at most. */
  radiusKm?: number;
  timing?: Partial<DriverTiming>;
  random?: () => number;
  log?: (line: string) => void;
}

export interface Fleet {
  drivers: SimulatedDriver[];
  /** Takes every driver offline and closes its socket. */
  stop(): Promise<void>;
}

const SIGN_UPS_AT_ONCE = 4;
const NAMES = ['Нурлан', 'Азамат', 'Бакыт', 'Эрлан', 'Улан', 'Тимур', 'Марат', 'Руслан'];
const SURNAMES = ['Жумабеков', 'Асанов', 'Токтогулов', 'Исаков', 'Садыков', 'Мамытов'];

/** The `index`-th phone after `first`, as 12 digits. */
export function phoneAt(first: string, index: number): string {
  if (!/^996\d{9}$/.test(first)) throw new Error(`not a phone of 12 digits: ${first}`);
  const phone = String(Number(first) + index);
  if (!phone.startsWith('996') || phone.length !== 12) {
    throw new Error(`the phone range from ${first} has no room for ${index + 1} drivers`);
  }
  return phone;
}

/**
 * Signs up (or signs in again) `drivers` simulated drivers on consecutive phones, has them
 * approved, and puts them online around the centre. Throws when an account cannot be used;
 * drivers already started are then taken offline again.
 */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const rest = new RestClient(options.restUrl);
  const random = options.random ?? Math.random;
  const centre = options.centre ?? BISHKEK;
  const radiusKm = options.radiusKm ?? 5;
  const drivers: SimulatedDriver[] = [];
  const stop = async () => {
    await Promise.all(drivers.map((d) => d.stop()));
  };

  const indexes = Array.from({ length: options.drivers }, (_, i) => i);
  let failure: { error: unknown } | undefined;
  // Sign-ups hash passwords on the server; a few at a time keep it responsive.
  const workers = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, indexes.length) }, async () => {
    try {
      for (let i = indexes.shift(); i !== undefined && !failure; i = indexes.shift()) {
        const phone = phoneAt(options.firstPhone, i);
        const { user, session } = await ensureActiveDriver({
          rest,
          emulatorHost: options.emulatorHost,
          adminToken: options.adminToken,
          phone,
          password: options.password,
          name: NAMES[i % NAMES.length]!,
          surname: SURNAMES[i % SURNAMES.length]!,
          vehiclePlate: `01KG${String(100 + (i % 900))}SIM`,
        });
        const driver = new SimulatedDriver({
          session,
          userId: user.id,
          wsUrl: options.wsUrl,
          position: randomPointNear(centre, radiusKm, random),
          timing: options.timing,
          random,
          log: options.log,
        });
        drivers.push(driver);
        await driver.start();
        options.log?.(`driver ${user.id} (${phone}) online`);
      }
    } catch (error) {
      failure ??= { error };
    }
  });
  await Promise.all(workers);
  if (failure) {
    await stop();
    throw failure.error;
  }
  drivers.sort((a, b) => a.userId - b.userId);
  return { drivers, stop };
}
