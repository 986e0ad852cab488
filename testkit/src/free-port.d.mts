/** A loopback port that was free a moment ago (see free-port.mjs). */
export declare function freePort(): Promise<number>;
