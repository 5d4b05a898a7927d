import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { LocationService } from '@/core/services/location/location_service';
import { DgisService } from '@/core/services/map/dgis_service';
import { DirectoryObjectMapper } from './data/mappers/directory_object_mapper';
import { DgisAddressSearchRepository } from './data/repositories/dgis_address_search_repository';
import { AddressSearchRepository } from './domain/repositories/address_search_repository';
import { searchAddressCubitKey } from './map_keys';
import { lazyView } from '@/shared/ui/lazy/lazy_view';

// The screen's code and its state machine's code load together, when the screen is first opened.
export const DGisSearchAddressPage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/dgis_search_address_page'),
    GetIt.instance.load(searchAddressCubitKey),
  ]).then(([m]) => m.DGisSearchAddressPage),
);

export class MapModule extends DiModule {
  constructor(
    private readonly _locator: GetIt = GetIt.instance,
    private readonly _dgis: DgisService = DgisService.instance,
  ) {
    super();
  }

  /**
   * Without a started map SDK the repository is not registered, so the search page cannot make
   * its state holder; the modules after this one still register theirs.
   */
  async builder(): Promise<void> {
    const di = this._locator;
    // Read once, when the module is built: an SDK that starts later does not add the repository.
    const context = this._dgis.context;
    if (context) {
      di.registerSingleton(
        AddressSearchRepository,
        new DgisAddressSearchRepository(context.createSearchManager(), new DirectoryObjectMapper()),
      );
    }
    di.registerLazyFactory(searchAddressCubitKey, async () => {
      // Loaded on the key's first use, which keeps the cubit out of the code needed at start.
      const { SearchAddressCubit } = await import('./presentation/bloc/search_address_cubit');
      // The repository is looked up on each creation, so this registration succeeds even when
      // there is none.
      return () =>
        new SearchAddressCubit(di.get(AddressSearchRepository), LocationService.instance);
    });
  }
}
