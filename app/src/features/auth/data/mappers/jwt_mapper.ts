/*
 * Turns the token response into the domain `Jwt`, with an empty string for a token that is
 * missing.
 */
import { Mapper } from '@/core/base/mapper';
import { Jwt } from '../../domain/entities/jwt';
import type { JwtResponseBody } from '../models/jwt_response_body';

export class JwtMapper extends Mapper<Jwt, JwtResponseBody> {
  override mapFrom(body: JwtResponseBody): Jwt {
    return new Jwt(body.token ?? '', body.refresh_token ?? '');
  }
}
