export * from './analyse.ts'
export * from './file.ts'
export * from './fft.ts'
