/** The folder of the newest installed PostgreSQL's programs, or undefined. */
export declare function postgresBin(): string | undefined;
/** Starts a throw-away loopback cluster that stops when the process `parent` ends; resolves to its URL. */
export declare function startCluster(options?: { parent?: number }): Promise<string>;
/** Stops the cluster at `url` (or the newest); false when none was running. */
export declare function stopCluster(url?: string): boolean;
