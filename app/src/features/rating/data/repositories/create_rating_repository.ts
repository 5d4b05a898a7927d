import type { Axios } from 'axios';
import type { RatingRepository } from '../../domain/repositories/rating_repository';
import { RatingApiService } from '../datasources/remote/api/rating_api_service';
import { RatingRemoteDatasourceImpl } from '../datasources/remote/rating_remote_datasource_impl';
import { RatingRepositoryImpl } from './rating_repository_impl';

/** The repository over the HTTP client, with its data source and API service. */
export function createRatingRepository(client: Axios): RatingRepository {
  return new RatingRepositoryImpl(new RatingRemoteDatasourceImpl(new RatingApiService(client)));
}
