import { t } from '@/core/i18n';

/** The kind of the client's car; `values` is the order of the form's choice chips. */
export class CarType {
  static readonly sedan = new CarType('sedan');
  static readonly hatchback = new CarType('hatchback');
  static readonly universal = new CarType('universal');
  static readonly crossover = new CarType('crossover');

  static readonly values: readonly CarType[] = [
    CarType.sedan,
    CarType.hatchback,
    CarType.universal,
    CarType.crossover,
  ];

  private constructor(
    /** Also the wire value. */
    readonly name: 'sedan' | 'hatchback' | 'universal' | 'crossover',
  ) {
    Object.freeze(this);
  }

  /** The kind's name in the current language. */
  get label(): string {
    return t(`common.car_${this.name}`);
  }

  get wireValue(): string {
    return this.name;
  }

  /** The member whose wire value is exactly `wire`, or undefined. */
  static fromWire(wire: string): CarType | undefined {
    return CarType.values.find((type) => type.name === wire);
  }
}
