// The parts of the MilkDrop preset renderer and its preset collection that the host uses.
// Both packages are UMD bundles without type declarations of their own.
declare module 'butterchurn' {
  const mod: unknown
  export default mod
}
declare module 'butterchurn-presets' {
  const mod: unknown
  export default mod
}
