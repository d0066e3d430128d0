// The stage page: the projector's output.
import { startStage } from './runtime/boot.ts'

startStage(window)
