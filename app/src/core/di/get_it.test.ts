import { describe, expect, it } from 'vitest';
import { GetIt } from './get_it';

abstract class OrderRepository {
  static readonly serviceKey = 'OrderRepository';
  abstract name(): string;
}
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
    expect(a.repository).toBe(b.repository);
  });

  it('lets a factory depend on a type registered after it', () => {
    const locator = new GetIt();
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
    expect(() => locator.get(OrderBloc)).toThrowError(
      'Service of type OrderRepository is not registered',
    );
  });

  it('resolves through the process-wide instance', () => {
    class Marker {
      static readonly serviceKey = 'Marker';
    }
    GetIt.instance.registerSingleton(Marker, new Marker());
    expect(GetIt.resolve(Marker)).toBe(GetIt.instance.get(Marker));
  });
});
