/** Input rules of the publishing form's number fields, applied after every change. */

/** Weights and volumes keep at most two decimals. */
export function atMostTwoDecimals(text: string): string {
  const dot = text.indexOf('.');
  if (dot < 0) return text;
  const after = text.slice(dot + 1);
  return after.length >= 3 ? text.slice(0, dot) + '.' + after.slice(0, 2) : text;
}

/** The full form's freight is whole yuan: anything from the first "." on is dropped. */
export function wholeYuan(text: string): string {
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

/** Applies `atMostTwoDecimals` to the field that fired `event`, in place, and answers what it holds. */
export function keepTwoDecimals(event: Event): string {
  const field = event.target as HTMLInputElement;
  field.value = atMostTwoDecimals(field.value);
  return field.value;
}
