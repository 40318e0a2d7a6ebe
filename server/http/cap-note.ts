// Answer fields every award route shares: a cut award also carries what was asked and the cap that cut it.
import { Type } from 'typebox';

export const CapNote = { requested: Type.Optional(Type.Integer()), dailyCap: Type.Optional(Type.Integer()) };

/** Held points also say until when (null while a check of the activity lasts) and why. */
export const HeldNote = {
  held: Type.Optional(Type.Object({ until: Type.Union([Type.String(), Type.Null()]), reason: Type.String() })),
};
