/** The vehicle type and length choosers of the publishing form: their tables and tap rules. */
import { ANY_LENGTH, ANY_TYPE, isVan, VEHICLE_LENGTHS, VEHICLE_TYPES } from '../../../../common/vehicles';

export interface ChoiceRow {
  id: number;
  name: string;
}

export const reqcartype: readonly ChoiceRow[] = VEHICLE_TYPES.map((name, id) => ({ id, name }));
export const reqcarlength: readonly ChoiceRow[] = VEHICLE_LENGTHS.map((name, id) => ({ id, name }));

export const HIGHLIGHT = '#0000ff';

interface ChooserRule {
  exclusive: string;
  limit: number;
  tooMany: string;
}

const TYPE_RULE: ChooserRule = { exclusive: ANY_TYPE, limit: 3, tooMany: '最多选择3个' };
const LENGTH_RULE: ChooserRule = { exclusive: ANY_LENGTH, limit: 4, tooMany: '最多选择4个' };

export interface TapOutcome {
  list: string[];
  /** Set when the tap was refused. */
  toast?: string;
}

function tap(list: readonly string[], name: string, rule: ChooserRule): TapOutcome {
  if (name === rule.exclusive) return { list: [name] };
  const rest = list.filter((n) => n !== rule.exclusive);
  if (rest.includes(name)) return { list: rest.filter((n) => n !== name) };
  if (rest.length >= rule.limit) return { list: rest, toast: rule.tooMany };
  return { list: [...rest, name] };
}

/** A tap on an ordinary or the "any" type chip; vans are handled by the form (they open the quick van form). */
export const tapType = (list: readonly string[], name: string): TapOutcome => tap(list, name, TYPE_RULE);
export const tapLength = (list: readonly string[], name: string): TapOutcome => tap(list, name, LENGTH_RULE);

/** A chip's highlight colour: chosen rows are highlighted, a van never is. */
export const highlight = (list: readonly string[], name: string): string => (list.includes(name) && !isVan(name) ? HIGHLIGHT : '');

/** A length as its chip shows it: followed by "米", the "any" row as it is. */
export const lengthShown = (name: string): string => (name === ANY_LENGTH ? name : name + '米');

/** The text of the "需求车长" row: the chosen lengths as their chips show them. */
export const lengthsShown = (list: readonly string[]): string => list.map(lengthShown).join('/');
