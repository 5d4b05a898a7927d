import { readText } from '@/core/utils/lenient_json';
import { TypeConverters } from '@/core/utils/type_converters';
import type { JsonObject } from '@/core/utils/json_object';
import { LOW_STARS, type Rating } from '../../domain/entities/rating';
import { RatingRepository } from '../../domain/repositories/rating_repository';
import type { RatingRemoteDatasource } from '../datasources/rating_remote_datasource';

/** Control characters (line breaks included) are refused by the server; they become blanks. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

export function cleanComment(comment: string | undefined): string | undefined {
  const text = comment?.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  return text === undefined || text === '' ? undefined : text;
}

/** The request body: the comment only when there is one, the reason only with a low rating. */
export function ratingBody(rating: Rating): JsonObject {
  const comment = cleanComment(rating.comment);
  return {
    stars: rating.stars,
    ...(comment === undefined ? {} : { comment }),
    ...(rating.reasonCode !== undefined && rating.stars <= LOW_STARS
      ? { reasonCode: rating.reasonCode }
      : {}),
  };
}

export class RatingRepositoryImpl extends RatingRepository {
  constructor(private readonly _datasource: RatingRemoteDatasource) {
    super();
  }

  async rate(orderId: string, rating: Rating): Promise<Rating> {
    const body = ratingBody(rating);
    const stored = await this._datasource.rate(orderId, body);
    return {
      stars: TypeConverters.toInt(stored.stars) ?? rating.stars,
      comment: readText(stored, ['comment']),
      reasonCode: readText(stored, ['reasonCode']),
    };
  }
}
