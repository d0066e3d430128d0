// The playground's rendering worker (phone camera, table builds, room view).
import { runSimWorker, type WorkerScope } from './workers/simworker.ts'

runSimWorker(self as unknown as WorkerScope)
