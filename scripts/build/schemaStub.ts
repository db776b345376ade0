// Stands in for the schema library in the app's bundle. The app reads the shared contract's
// constants, tables and types, never its schemas (the server checks requests against them), so
// building them there needs nothing but an empty object each. Types still come from the library.
const schema = (): Record<string, never> => ({})

export const Type: Record<string, typeof schema> = new Proxy({}, { get: () => schema })
