/**
 * Types the goal checks: `atMost` or `atLeast` judges the raw number, and `figure` formats that
 * verdict into a line.
 */
export interface Goal {
  text: string;
  met: boolean;
}
export declare const MISSED: string;
export declare function atMost(value: number, limit: number, text?: string): Goal;
export declare function atLeast(value: number, limit: number, text?: string): Goal;
export declare function figure(name: string, shown: string, goal: Goal, pad?: string): string;
