/** A reply of the messenger API: its status and its body read as a JSON object. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {}
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a reply body. Callers only ever look into objects, so anything else
 * (an empty or blank body, text that is not JSON, a JSON array, number or
 * null) reads as an empty object rather than failing the request.
 */
export function decodeBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
  return isJsonObject(decoded) ? decoded : {};
}
