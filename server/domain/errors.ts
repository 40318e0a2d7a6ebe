// A refusal meant for the person: a status, a message key of the catalogue and its values.
export class Refusal extends Error {
  constructor(public status: number, public key: string, public vars: Record<string, string | number> = {}) {
    super(key);
  }
}

export function refuse(status: number, key: string, vars: Record<string, string | number> = {}): never {
  throw new Refusal(status, key, vars);
}
