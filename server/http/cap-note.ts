// Answer fields every award route shares: a cut award also carries what was asked and the cap that cut it.
import { Type } from 'typebox';

export const CapNote = { requested: Type.Optional(Type.Integer()), dailyCap: Type.Optional(Type.Integer()) };
