// A refusal meant for the person: a status, a message key of the catalogue, its values and any
// headers the answer needs (Retry-After).
export class Refusal extends Error {
  constructor(public status: number, public key: string, public vars: Record<string, string | number> = {}, public headers: Record<string, string> = {}) {
    super(key);
  }
}

export function refuse(status: number, key: string, vars: Record<string, string | number> = {}, headers: Record<string, string> = {}): never {
  throw new Refusal(status, key, vars, headers);
}
