// How the shell describes what it calls of a feature: by the feature's own
// names, arguments and answers, taken through type-only imports that load
// nothing, so a rename on either side fails the build while the feature
// still loads under its own guard. The rule to keep: a view names only what
// the feature offers; it may leave an answer unread or take it at once or
// later, never invent one.

/**
 * A value as the shell hands it over, copied key for key: unlike an
 * interface, the copy may be kept as a plain record, as a stand-in that
 * notes what it was given does. Functions and plain values stay as they are.
 */
export type Copy<T> = T extends (...args: never) => unknown ? T : T extends object ? { [K in keyof T]: T[K] } : T;

/** A feature's arguments as the shell hands them over, each copied. */
export type Handed<A extends readonly unknown[]> = { [I in keyof A]: Copy<A[I]> };

/**
 * T with some of its own members as the shell gives or reads them (a value
 * it only hands on, a looser answer); a member T does not have is refused.
 */
export type Replacing<T, O extends { [K in keyof O]: K extends keyof T ? unknown : never }> = Copy<
  Omit<T, keyof O> & O
>;

/** A feature's options (its operation's first argument) as the shell hands them over. */
export type OptionsOf<F extends (...args: never) => unknown> = Copy<Parameters<F>[0]>;

/** The named operations of T as the feature offers them: its arguments (handed over), its answers. */
export type Offered<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => infer R ? (...args: Handed<A>) => R : never;
};

/** The named operations of T with the feature's arguments and the answer the shell reads of them. */
export type Answering<T, K extends keyof T, R> = {
  [P in K]: T[P] extends (...args: infer A) => unknown ? (...args: Handed<A>) => R : never;
};

/** The named operations whose answers the shell does not read: they may answer anything. */
export type Unread<T, K extends keyof T> = Answering<T, K, unknown>;

/** The named operations whose answers the shell awaits: the feature's answers, at once or later. */
export type Awaiting<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => infer R
    ? (...args: Handed<A>) => Awaited<R> | Promise<Awaited<R>>
    : never;
};

/** One operation of T under its own name, with the arguments the shell gives it and the answer it reads. */
export type Calling<T, K extends keyof T, A extends readonly unknown[], R> = { [P in K]: (...args: A) => R };
