import { t, type MessageKey } from '@/core/i18n';
import { StringRecaseExtensions } from '@/core/utils/extensions/string_recase_extensions';

/** In this order: code with a two-way choice treats every member after `client` as driver. */
export enum UserRole {
  client = 'client',
  driver = 'driver',
}

export enum UserStatus {
  active = 'active',
  onModeration = 'onModeration',
  blocked = 'blocked',
  unknown = 'unknown',
}

/** A kind of tow truck, with the id the server keeps in "featureIds". */
export class TowCarType {
  static readonly hydraulic = new TowCarType('hydraulic', 'auth.tow_hydraulic', 1);
  static readonly withWinch = new TowCarType('withWinch', 'auth.tow_with_winch', 2);
  static readonly other = new TowCarType('other', 'auth.tow_other', 3);

  static readonly values: readonly TowCarType[] = [
    TowCarType.hydraulic,
    TowCarType.withWinch,
    TowCarType.other,
  ];

  private constructor(
    readonly name: string,
    private readonly _labelKey: MessageKey,
    readonly featureId: number,
  ) {}

  /** The kind's name in the current language. */
  get label(): string {
    return t(this._labelKey);
  }

  /** The member with that id, or undefined for an id the app does not know. */
  static fromFeatureId(id: number): TowCarType | undefined {
    return TowCarType.values.find((type) => type.featureId === id);
  }
}

export interface UserFields {
  id: number;
  phone: string;
  name: string;
  surname: string;
  role: UserRole;
  status: UserStatus;
  vehiclePlate?: string | undefined;
  featureIds?: readonly number[] | undefined;
  document?: string | undefined;
  photo?: string | undefined;
  isAvailable: boolean;
}

/** The signed-in person. */
export class User implements UserFields {
  readonly id: number;
  readonly phone: string;
  readonly name: string;
  readonly surname: string;
  readonly role: UserRole;
  readonly status: UserStatus;
  readonly vehiclePlate: string | undefined;
  readonly featureIds: readonly number[] | undefined;
  readonly document: string | undefined;
  readonly photo: string | undefined;
  readonly isAvailable: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.name = fields.name;
    this.surname = fields.surname;
    this.role = fields.role;
    this.status = fields.status;
    this.vehiclePlate = fields.vehiclePlate;
    this.featureIds = fields.featureIds ? Object.freeze([...fields.featureIds]) : undefined;
    this.document = fields.document;
    this.photo = fields.photo;
    this.isAvailable = fields.isAvailable;
    Object.freeze(this);
  }

  copyWith(changes: Partial<UserFields>): User {
    return new User({ ...this, ...changes });
  }

  /** "Name Surname" with capitals, else the phone, else "Unknown". */
  get displayName(): string {
    if (this.name !== '') {
      const { capitalized } = StringRecaseExtensions;
      return `${capitalized(this.name)} ${capitalized(this.surname)}`.trim();
    }
    if (this.phone !== '') return this.phone;
    return 'Unknown';
  }
}
