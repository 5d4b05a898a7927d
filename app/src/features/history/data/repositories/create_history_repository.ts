import type { Axios } from 'axios';
import type { HistoryRepository } from '../../domain/repositories/history_repository';
import { HistoryApiService } from '../datasources/remote/api/history_api_service';
import { HistoryRemoteDatasourceImpl } from '../datasources/remote/history_remote_datasource_impl';
import { HistoryRepositoryImpl } from './history_repository_impl';

/** The repository over the HTTP client, with its data source and API service. */
export function createHistoryRepository(client: Axios, pageSize?: number): HistoryRepository {
  return new HistoryRepositoryImpl(
    new HistoryRemoteDatasourceImpl(new HistoryApiService(client)),
    pageSize,
  );
}
