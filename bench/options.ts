export interface BenchOptions {
  /** Few rounds: proves that every figure runs, measures nothing worth reading. */
  quick: boolean;
}
