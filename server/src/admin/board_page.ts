import fs from 'node:fs';

// The board's script is a browser file of its own, served as it is.
export const BOARD_JS = fs.readFileSync(new URL('./board_client.js', import.meta.url), 'utf8');
// The texts of the operator's page, in the language chosen on it.
export const I18N_JS = fs.readFileSync(new URL('./i18n_client.js', import.meta.url), 'utf8');

interface CountryData {
  outline: number[][][][];
  settlements: { name: string; population: number; lat: number; lng: number }[];
}

/**
 * The country the app's offline map draws (outline and settlements), shared with the board
 * from the app's own data rather than copied; without the app beside the server, an empty map.
 */
function countryJson(): string {
  const file = new URL(
    '../../../app/src/platform/map/offline/data/kyrgyzstan.json',
    import.meta.url,
  );
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as CountryData;
    return JSON.stringify({
      outline: data.outline,
      settlements: data.settlements.map(({ name, population, lat, lng }) => ({
        name,
        population,
        lat,
        lng,
      })),
    });
  } catch {
    return JSON.stringify({ outline: [], settlements: [] });
  }
}

export const COUNTRY_JSON = countryJson();
