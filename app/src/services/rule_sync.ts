/**
 * The rule-set service of the platform, as the controller and the host bridge
 * see it: started at the end of a successful start-up, stopped on dispose,
 * and asked to prepare before a smart-mode connection.
 */
export interface RuleSyncLike {
  /** Begins seeding and scheduling; returns at once (callers do not wait). */
  start(): void;
  /** Ends scheduling. */
  stop(): void;
  /** The rules directory when a valid set is installed there, otherwise null; never rejects. */
  prepare(): Promise<string | null>;
}
