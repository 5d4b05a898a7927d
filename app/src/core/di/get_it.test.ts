/*
 * Pins down the service locator's contract: what get returns for each kind of entry, when
 * dependencies are looked up, and the exact message of each failure. Nearly every test builds its
 * own GetIt, so entries cannot collide between tests; the last one uses the process-wide instance.
 * The small classes at the top stand in for services, each named by a serviceKey except one
 * subclass that inherits its parent's.
 */
import { describe, expect, it } from 'vitest';
import { GetIt, ServiceKey } from './get_it';

abstract class OrderRepository {
  static readonly serviceKey = 'OrderRepository';
  abstract name(): string;
}
/**
 * Declares no serviceKey of its own, so it can be registered as the instance behind
 * OrderRepository but is refused as a type to look up.
 */
class ApiOrderRepository extends OrderRepository {
  name() {
    return 'api';
  }
}
class OrderBloc {
  static readonly serviceKey = 'OrderBloc';
  constructor(readonly repository: OrderRepository) {}
}
class ProfileRepository {
  static readonly serviceKey = 'ProfileRepository';
}
class DriverOrderBloc {
  static readonly serviceKey = 'DriverOrderBloc';
  constructor(readonly profile: ProfileRepository) {}
}

describe('GetIt', () => {
  it('gives the same singleton every time and a new object from a factory every time', () => {
    const locator = new GetIt();
    locator.registerSingleton(OrderRepository, new ApiOrderRepository());
    locator.registerFactory(OrderBloc, () => new OrderBloc(locator.get(OrderRepository)));

    expect(locator.get(OrderRepository)).toBe(locator.get(OrderRepository));
    const [a, b] = [locator.get(OrderBloc), locator.get(OrderBloc)];
    expect(a).not.toBe(b);
    // The two blocs differ, yet share one repository: the factory runs on each get, while its
    // inner lookup returns the singleton.
    expect(a.repository).toBe(b.repository);
  });

  it('lets a factory depend on a type registered after it', () => {
    const locator = new GetIt();
    // Registering only stores the function. ProfileRepository is looked up when get runs it, by
    // which time the entry below exists.
    locator.registerFactory(
      DriverOrderBloc,
      () => new DriverOrderBloc(locator.get(ProfileRepository)),
    );
    locator.registerSingleton(ProfileRepository, new ProfileRepository());

    expect(locator.get(DriverOrderBloc).profile).toBe(locator.get(ProfileRepository));
  });

  it.each([
    ['no entry', () => new GetIt().get(OrderBloc), 'Service of type OrderBloc is not registered'],
    [
      'a second singleton',
      () => {
        const locator = new GetIt();
        locator.registerSingleton(OrderRepository, new ApiOrderRepository());
        locator.registerSingleton(OrderRepository, new ApiOrderRepository());
      },
      'Service of type OrderRepository is already registered',
    ],
    [
      'a factory over a singleton',
      () => {
        const locator = new GetIt();
        locator.registerSingleton(OrderRepository, new ApiOrderRepository());
        locator.registerFactory(OrderRepository, () => new ApiOrderRepository());
      },
      'Service of type OrderRepository is already registered',
    ],
    [
      'a subclass that does not name itself',
      () => new GetIt().get(ApiOrderRepository),
      'A service type must name its own serviceKey; this one inherits "OrderRepository"',
    ],
    [
      'an instance of another type',
      () => {
        const locator = new GetIt();
        // The cast gets the wrong object past the compiler, and registerSingleton does not check
        // it either; the instanceof test in get is what fails.
        locator.registerSingleton(OrderBloc, new ProfileRepository() as OrderBloc);
        locator.get(OrderBloc);
      },
      'Service of type OrderBloc is not of the correct type',
    ],
    [
      'a factory making another type',
      () => {
        const locator = new GetIt();
        locator.registerFactory(OrderBloc, () => new ProfileRepository() as OrderBloc);
        locator.get(OrderBloc);
      },
      'Service of type OrderBloc is not of the correct type',
    ],
  ])('fails for %s with the text naming the type', (_case, act, message) => {
    // An Error object makes the matcher compare the whole message, where a plain string would also
    // accept a part of it.
    expect(act).toThrowError(new Error(message));
  });

  it('keeps the first entry when a type is registered twice', () => {
    const locator = new GetIt();
    const first = new ApiOrderRepository();
    locator.registerSingleton(OrderRepository, first);
    expect(() =>
      locator.registerFactory(OrderRepository, () => new ApiOrderRepository()),
    ).toThrow();
    expect(locator.get(OrderRepository)).toBe(first);
  });

  it('passes a failing factory’s error to the caller', () => {
    const locator = new GetIt();
    locator.registerFactory(OrderBloc, () => new OrderBloc(locator.get(OrderRepository)));
    // The outer lookup succeeds and runs the factory, whose inner lookup throws. The message
    // therefore names the missing dependency and not the type that was asked for.
    expect(() => locator.get(OrderBloc)).toThrowError(
      'Service of type OrderRepository is not registered',
    );
  });

  it('gives a lazy factory only once its code has loaded, and loads it once for all callers', async () => {
    const locator = new GetIt();
    const key = new ServiceKey<OrderBloc>('OrderBloc');
    let loads = 0;
    locator.registerLazyFactory(key, async () => {
      loads++;
      return () => new OrderBloc(locator.get(OrderRepository));
    });
    locator.registerSingleton(OrderRepository, new ApiOrderRepository());

    expect(() => locator.get(key)).toThrowError('Service of type OrderBloc is not loaded');
    // Both calls are made before the first load settles, so the second finds the stored promise
    // and shares it; loads stays at 1.
    await Promise.all([locator.load(key), locator.load(key)]);
    expect(loads).toBe(1);
    // After loading, the lazy entry has been replaced by a plain factory entry, so each get builds
    // a new object and the key still counts as taken.
    expect(locator.get(key)).not.toBe(locator.get(key));
    expect(() =>
      locator.registerFactory(key, () => new OrderBloc(new ApiOrderRepository())),
    ).toThrowError('Service of type OrderBloc is already registered');
  });

  it('tries a lazy factory whose load failed again on the next load', async () => {
    const locator = new GetIt();
    const key = new ServiceKey<ProfileRepository>('ProfileRepository');
    // Handed out in order by shift: first the failure, then the success. The rejected promise is
    // made here already, so load has to attach its handler without an await in between, or it
    // would be reported as unhandled.
    const attempts = [
      Promise.reject(new TypeError('Failed to fetch')),
      Promise.resolve(() => new ProfileRepository()),
    ];
    locator.registerLazyFactory(key, () => attempts.shift()!);

    await expect(locator.load(key)).rejects.toThrowError('Failed to fetch');
    // A failed load clears the stored promise but leaves the lazy entry, so get reports a type
    // that is not loaded, not one that is not registered, and the next load starts afresh.
    expect(() => locator.get(key)).toThrowError('is not loaded');
    await locator.load(key);
    expect(locator.get(key)).toBeInstanceOf(ProfileRepository);
  });

  it('resolves through the process-wide instance', () => {
    class Marker {
      static readonly serviceKey = 'Marker';
    }
    // This entry stays in the shared instance after the test, so registering the key Marker there
    // a second time would throw.
    GetIt.instance.registerSingleton(Marker, new Marker());
    expect(GetIt.resolve(Marker)).toBe(GetIt.instance.get(Marker));
  });
});
