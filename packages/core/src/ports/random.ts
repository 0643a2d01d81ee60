/** A uniform random source. */
export interface Random {
  /** A value in [0, 1). */
  next(): number;
}
