import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { ratingCubitKey } from './rating_keys';

/** Everything of the rating loads with its sheet: only the key is known at start. */
export class RatingModule extends DiModule {
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerLazyFactory(ratingCubitKey, () =>
      import('./presentation/rating_parts').then((m) => m.ratingCubits(di.get(HttpClient))),
    );
  }
}
