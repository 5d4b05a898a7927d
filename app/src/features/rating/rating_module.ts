import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { lazyView } from '@/shared/ui/lazy/lazy_view';
import { ratingCubitKey } from './rating_keys';

// The sheet and its state machine are one piece of code, loaded when a sheet first shows.
const parts = () => import('./rating_parts');

/** The sheet, each one with a cubit of its own; its code loads on the first render. */
export const LoadedRatingSheet = lazyView(() =>
  Promise.all([parts(), GetIt.instance.load(ratingCubitKey)]).then(([m]) =>
    m.ratingSheetWith(() => GetIt.resolve(ratingCubitKey)),
  ),
);

/** Everything of the rating loads with its sheet: only the key is known at start. */
export class RatingModule extends DiModule {
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerLazyFactory(ratingCubitKey, () =>
      parts().then((m) => m.ratingCubits(di.get(HttpClient))),
    );
  }
}
