/** The kind of the client's car; `values` is the order of the form's choice chips. */
export class CarType {
  static readonly sedan = new CarType('sedan', 'Седан');
  static readonly hatchback = new CarType('hatchback', 'Хэтчбек');
  static readonly universal = new CarType('universal', 'Универсал');
  static readonly crossover = new CarType('crossover', 'Кроссовер');

  static readonly values: readonly CarType[] = [
    CarType.sedan,
    CarType.hatchback,
    CarType.universal,
    CarType.crossover,
  ];

  private constructor(
    /** Also the wire value. */
    readonly name: 'sedan' | 'hatchback' | 'universal' | 'crossover',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  get wireValue(): string {
    return this.name;
  }

  /** The member whose wire value is exactly `wire`, or undefined. */
  static fromWire(wire: string): CarType | undefined {
    return CarType.values.find((type) => type.name === wire);
  }
}
