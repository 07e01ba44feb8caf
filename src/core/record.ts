/**
 * The base of an immutable record whose fields are those of `F`, all set once from one object:
 * `class SalesUser extends record<SalesUserFields>() { static fromJson(...) }`. Subclasses add
 * factories and derived getters, never fields of their own.
 */
export function record<F extends object>(): new (fields: F) => Readonly<F> {
  class Record {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  }
  // The constructor copies exactly the fields of F onto the instance.
  return Record as unknown as new (fields: F) => Readonly<F>;
}
