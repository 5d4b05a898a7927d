/** The truck kinds by their ids, as drivers choose them in the app. */
export const TRUCK_KIND_NAMES: Readonly<Record<number, string>> = {
  1: 'Гидравлический',
  2: 'С лебедкой',
  3: 'Другой',
};

export function truckKindNames(ids: readonly number[]): string {
  return ids.map((id) => TRUCK_KIND_NAMES[id] ?? `вид ${id}`).join(', ');
}
