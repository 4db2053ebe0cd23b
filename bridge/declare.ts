// The pieces the bridge's declaration is written with. An argument is a name at run time and a
// type at compile time; a method is its arguments in order and its answer's type.

export interface Arg<T = unknown, Optional extends boolean = boolean> {
  readonly name: string;
  readonly optional: Optional;
  /** Never set: it carries the argument's type for the compiler alone. */
  readonly type?: T;
}

/** The type of a method's answer, carried for the compiler alone. */
export interface Answer<T> {
  readonly answer?: T;
}

export interface Method<A extends readonly Arg[] = readonly Arg[], R = unknown> {
  readonly args: A;
  readonly answer: Answer<R>;
}

export type MethodTable = Record<string, Method>;

export function arg<T>(name: string): Arg<T, false> {
  return { name, optional: false };
}

/** An argument the caller may leave out; only trailing arguments are optional. */
export function optional<T>(name: string): Arg<T, true> {
  return { name, optional: true };
}

export function answer<T>(): Answer<T> {
  return {};
}

export function method<const A extends readonly Arg[], R>(args: A, answers: Answer<R>): Method<A, R> {
  return { args, answer: answers };
}

type ParamsOf<A extends readonly unknown[]> = A extends readonly [infer First, ...infer Rest]
  ? First extends Arg<infer T, true>
    ? [T?, ...ParamsOf<Rest>]
    : First extends Arg<infer T, false>
      ? [T, ...ParamsOf<Rest>]
      : never
  : [];

/** A method's parameter list, in order. */
export type ArgsOf<M> = M extends Method<infer A, unknown> ? ParamsOf<A> : never;

/** A method's answer. */
export type AnswerOf<M> = M extends Method<readonly Arg[], infer R> ? R : never;
