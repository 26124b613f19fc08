/**
 * What a value becomes once it has crossed the bridge as JSON: dates as text, functions and
 * getters gone (a getter lives on the prototype, so its value never crosses; TypeScript sees it as
 * a readonly property, which is why readonly properties are left out too).
 */
export type Plain<T> = T extends Date
  ? string
  : T extends (...args: never[]) => unknown
    ? never
    : T extends readonly unknown[]
      ? { -readonly [K in keyof T]: Plain<T[K]> }
      : T extends object
        ? { [K in keyof T as DataKey<T, K>]: Plain<T[K]> }
        : T;

type DataKey<T, K extends keyof T> = K extends string
  ? [Exclude<T[K], undefined>] extends [never]
    ? K
    : [Exclude<T[K], undefined>] extends [(...args: never[]) => unknown]
      ? never
      : IsReadonly<T, K> extends true
        ? never
        : K
  : never;

type IsReadonly<T, K extends keyof T> =
  (<U>() => U extends { [Q in K]: T[K] } ? 1 : 2) extends <U>() => U extends { -readonly [Q in K]: T[K] }
    ? 1
    : 2
    ? false
    : true;

/** A service member as a page calls it: a method answered with a plain copy, a getter as a call. */
type Viewed<V> = V extends (...args: infer A) => infer R
  ? (...args: Plain<A>) => Promise<Plain<Awaited<R>>>
  : () => Promise<Plain<V>>;

/** What a service offers a page, for each method that the page interface `Api` names. */
export type ServedAs<S, Api> = {
  [M in keyof Api]: M extends keyof S ? Viewed<S[M]> : { missing: M };
};

/** The page interface with its arguments as they arrive (checked strictly, not bivariantly). */
export type Expected<Api> = {
  [M in keyof Api]: Api[M] extends (...args: infer A) => infer R ? (...args: Plain<A>) => R : never;
};

/** Fails to compile unless `Got` is a `Want`; the error names the member that differs. */
export type Satisfies<Want, Got extends Want> = Got;
