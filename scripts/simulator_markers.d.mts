/** Names of the classes and functions the simulator's own (non-test) modules export. */
export function simulatorNames(root?: string): string[];
/** The simulator names found in the JavaScript under `dir` ("Name in file"); empty when clean. */
export function simulatorCodeIn(dir: string, root?: string): string[];
