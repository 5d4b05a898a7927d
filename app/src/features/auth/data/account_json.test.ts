/*
 * Checks how account data crosses the border between server JSON and domain objects, in both
 * directions. User JSON goes through `UserModel.fromJson` and then `UserMapper`, with the real
 * role and status mappers, so these cases cover parsing and mapping together. The rule they pin
 * down is that missing or unknown values get a default, while a value of the wrong JSON type
 * throws. Tokens, the registration body, display names and tow car types are checked in the same
 * table style.
 */
import { describe, expect, it } from 'vitest';
import { UserRole, UserStatus, User, TowCarType, type UserFields } from '../domain/entities/user';
import { RegisterParams } from '../domain/usecases/register_usecase';
import { JwtMapper } from './mappers/jwt_mapper';
import { RegisterRequestBodyMapper } from './mappers/register_request_body_mapper';
import { UserMapper } from './mappers/user_mapper';
import { UserRoleMapper } from './mappers/user_role_mapper';
import { UserStatusMapper } from './mappers/user_status_mapper';
import { JwtResponseBody } from './models/jwt_response_body';
import { UserModel } from './models/user_model';

const userMapper = new UserMapper(new UserRoleMapper(), new UserStatusMapper());
const readUser = (json: unknown) => userMapper.mapTo(UserModel.fromJson(json));

/**
 * A complete driver with every key that the model writes, so the cases below can replace single
 * keys and the round trip can compare the whole object.
 */
const driverJson = {
  id: 12,
  phone: '996700123456',
  name: 'Айбек',
  surname: 'Токтогулов',
  isVerified: true,
  userType: 'driver',
  userStatus: 'on_moderation',
  vehicle: {
    id: 3,
    vehiclePlate: '01KG123ABC',
    featureIds: [1, 3],
    photo: '/files/1?exp=1&sig=a',
    document: '/files/2?exp=1&sig=b',
  },
  isAvailable: false,
};

/**
 * The defaults describe an active client without names or a vehicle; a case names only the fields
 * that differ.
 */
function makeUser(overrides: Partial<UserFields> = {}): User {
  return new User({
    id: 1,
    phone: '996700123456',
    name: '',
    surname: '',
    role: UserRole.client,
    status: UserStatus.active,
    isAvailable: false,
    ...overrides,
  });
}

describe('user JSON', () => {
  // `isVerified` is read into the model but is absent from the expected user, since the mapper
  // doesn't carry it over.
  it('reads a driver with its vehicle', () => {
    expect(readUser(driverJson)).toEqual(
      makeUser({
        id: 12,
        name: 'Айбек',
        surname: 'Токтогулов',
        role: UserRole.driver,
        status: UserStatus.onModeration,
        vehiclePlate: '01KG123ABC',
        featureIds: [1, 3],
        photo: '/files/1?exp=1&sig=a',
        document: '/files/2?exp=1&sig=b',
      }),
    );
  });

  // Each row holds a label, the top-level keys to replace and the user fields to expect. An id of
  // 12.9 is cut down to 12, not rounded to 13, and an absent id becomes -1.
  it.each<[string, Record<string, unknown>, Partial<User>]>([
    ['an unknown role', { userType: 'admin' }, { role: UserRole.client }],
    ['a client', { userType: 'client' }, { role: UserRole.client }],
    ['no role', { userType: null }, { role: UserRole.client }],
    ['an unknown status', { userStatus: 'deleted' }, { status: UserStatus.unknown }],
    ['a blocked user', { userStatus: 'blocked' }, { status: UserStatus.blocked }],
    ['no status', { userStatus: undefined }, { status: UserStatus.unknown }],
    ['no id', { id: undefined }, { id: -1 }],
    ['12.0 as id', { id: 12.0 }, { id: 12 }],
    ['12.9 as id', { id: 12.9 }, { id: 12 }],
    ['1.0 and 3 as feature ids', { vehicle: { featureIds: [1.0, 3] } }, { featureIds: [1, 3] }],
    [
      'no vehicle',
      { vehicle: undefined },
      { vehiclePlate: undefined, featureIds: undefined, document: undefined, photo: undefined },
    ],
    ['a null vehicle', { vehicle: null }, { vehiclePlate: undefined }],
    [
      'no names or phone',
      { phone: undefined, name: null, surname: undefined },
      { phone: '', name: '', surname: '' },
    ],
    ['no availability', { isAvailable: undefined }, { isAvailable: false }],
  ])('reads %s', (_case, change, expected) => {
    // The spread replaces whole top-level keys, so a row with its own `vehicle` loses the plate
    // and files of the base driver. Only the fields a row names are compared.
    expect(readUser({ ...driverJson, ...change })).toMatchObject(expected);
  });

  // These rows differ from the ones above in type, not in presence: the text '12' as an id is
  // refused, though a missing id is accepted.
  it.each([
    ['a number as phone', { phone: 996700123456 }],
    ['a list as vehicle', { vehicle: [] }],
    ['a text inside featureIds', { vehicle: { featureIds: [1, '2'] } }],
    ['featureIds that is not a list', { vehicle: { featureIds: 1 } }],
    ['a text as id', { id: '12' }],
    ['a text as isAvailable', { isAvailable: 'true' }],
    ['a number as userType', { userType: 1 }],
    ['a vehicle plate as number', { vehicle: { vehiclePlate: 123 } }],
  ])('fails on %s', (_case, change) => {
    // Only the model is built here, which shows that the error comes from parsing, before any
    // mapper could put a default in place.
    expect(() => UserModel.fromJson({ ...driverJson, ...change })).toThrow(TypeError);
  });

  it('fails on a body that is not an object', () => {
    expect(() => UserModel.fromJson('user')).toThrow(TypeError);
  });

  it('writes the same keys with wire values back', () => {
    // This works because the role and status models are the wire strings themselves, and no key of
    // the sample is missing; a missing one would come back as null.
    expect(UserModel.fromJson(driverJson).toJson()).toEqual(driverJson);
  });

  it('maps no model to no user', () => {
    expect(userMapper.mapTo(undefined)).toBeUndefined();
  });
});

describe('displayName', () => {
  // The first letter is raised and the rest lowered, and an empty surname leaves no trailing
  // space. Without a name the phone is shown, even when there is a surname, and 'Unknown' comes
  // last.
  it.each([
    [{ name: 'айбек', surname: '' }, 'Айбек'],
    [{ name: 'АЙБЕК', surname: 'токтогулов' }, 'Айбек Токтогулов'],
    [{ name: '', surname: 'Токтогулов', phone: '996700123456' }, '996700123456'],
    [{ name: '', surname: '', phone: '' }, 'Unknown'],
  ])('of %j is %j', (fields, expected) => {
    expect(makeUser(fields).displayName).toBe(expected);
  });
});

describe('tokens', () => {
  // A missing token stays undefined in the model and turns into an empty string only in the
  // mapper.
  it.each([
    [{ token: 'a', refresh_token: 'r' }, ['a', 'r']],
    [{ token: 'a' }, ['a', '']],
    [{}, ['', '']],
  ])('%j → %j', (json, [access, refresh]) => {
    expect(new JwtMapper().mapFrom(JwtResponseBody.fromJson(json))).toEqual({
      accessToken: access,
      refreshToken: refresh,
    });
  });

  it('has an empty body with both tokens empty', () => {
    expect(JwtResponseBody.empty()).toMatchObject({ token: '', refresh_token: '' });
  });
});

describe('registration body', () => {
  const mapper = new RegisterRequestBodyMapper(new UserRoleMapper());
  // The spaces around the plate are deliberate input: they show that the mapper doesn't trim.
  const params = (phone: string, role = UserRole.client) =>
    new RegisterParams('Asel', 'Bekova', phone, 'secret1', role, ' 01KG ', [2], 'id-token');

  it.each([
    ['+996700123456', '996700123456'],
    ['996700123456', '996700123456'],
  ])('sends %s as %s', (phone, sent) => {
    expect(mapper.mapFrom(params(phone)).toJson().phone).toBe(sent);
  });

  it('writes every key in order, the password twice, the rest unchanged', () => {
    const json = mapper.mapFrom(params('+996700123456', UserRole.driver)).toJson();
    // Comparing entries as a list also checks the order of the keys, which comparing two objects
    // would ignore.
    expect(Object.entries(json)).toEqual([
      ['firebaseIdToken', 'id-token'],
      ['name', 'Asel'],
      ['surname', 'Bekova'],
      ['phone', '996700123456'],
      ['password', 'secret1'],
      ['confirmPassword', 'secret1'],
      ['vehiclePlate', ' 01KG '],
      ['featureIds', [2]],
      ['userType', 'driver'],
    ]);
  });

  it('writes null for what a client leaves out', () => {
    const client = new RegisterParams(
      'A',
      'B',
      '996700123456',
      'secret1',
      UserRole.client,
      undefined,
      undefined,
      't',
    );
    // Null and undefined don't match each other here, so this fails if the keys are merely left
    // out.
    expect(mapper.mapFrom(client).toJson()).toMatchObject({
      vehiclePlate: null,
      featureIds: null,
      userType: 'client',
    });
  });
});

describe('TowCarType', () => {
  it('finds members by server id and skips unknown ids', () => {
    // No type has the id 9, so the lookup gives undefined and the optional chaining passes it on.
    expect([1, 2, 3, 9].map((id) => TowCarType.fromFeatureId(id)?.label)).toEqual([
      'Гидравлический',
      'С лебедкой',
      'Другой',
      undefined,
    ]);
  });
});
