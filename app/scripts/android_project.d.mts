/**
 * Types the plugin comparison; undefined means no Gradle settings file exists.
 */
export function androidPlugins(appDir: string): string[];
export function gradlePlugins(androidDir: string): string[] | undefined;
export function androidProjectProblems(appDir: string): string[];
