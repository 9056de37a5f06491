/** The argument of the "/pickmodels" route. */
export interface PickmodelsArguments {
  isCreate: boolean;
  /** Engines already chosen, in their order. */
  models?: string[];
}
