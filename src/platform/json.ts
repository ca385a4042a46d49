/** A value that can travel as JSON between the web app and the app. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonMap;

/** A JSON object: the string-keyed maps of bridge messages, results and notification data. */
export interface JsonMap {
  [key: string]: JsonValue;
}
