// The stage page: the projector's output.
import { startStage } from './stage/boot.ts'

startStage(window)
