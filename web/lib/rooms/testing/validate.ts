// Test support: a room's glTF document through the Khronos validator.
import { validateBytes, type ValidationReport } from 'gltf-validator'
import type { GltfDocument } from '../gltf.ts'

/** The validator's errors and warnings of a document, each as "CODE pointer: message". */
export async function gltfProblems(doc: GltfDocument): Promise<string[]> {
  const report: ValidationReport = await validateBytes(new TextEncoder().encode(JSON.stringify(doc)), { format: 'gltf' })
  return report.issues.messages.filter((m) => m.severity <= 1).map((m) => `${m.code} ${m.pointer ?? ''}: ${m.message}`)
}
