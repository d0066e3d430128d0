// The messages between the playground page and its rendering workers.
import type { SceneOptions } from '../scene/scene.ts'
import type { Vec3 } from '../scene/vec.ts'
import type { Pose } from '../scene/view.ts'

export type WorkerRole = 'phone' | 'build' | 'room'

export interface InitMessage {
  type: 'init'
  role: WorkerRole
  name: string
  opts: SceneOptions
  /** phone: the held pose, or null for the room's own camera */
  camera?: Pose | null
  /** phone and build: their link to each other */
  port?: MessagePort
  /** room: the sharp and the small picture sizes */
  hi?: [number, number]
  lo?: [number, number]
}

export interface CameraMessage {
  type: 'camera'
  pos: Vec3
  target: Vec3
  /** room: the sharp view */
  final?: boolean
}

export interface FrameMessage {
  type: 'frame'
  gain: number
  noise: number
  jx?: number
  jy?: number
  /** room: render the small view */
  lo?: boolean
  bitmap?: ImageBitmap
  pixels?: Uint8ClampedArray
  w?: number
  h?: number
}

export type ToWorker = InitMessage | CameraMessage | FrameMessage

export interface FrameAnswer {
  type: 'frame'
  buf?: Uint8ClampedArray
  w?: number
  h?: number
  mean?: number
  lo?: boolean
  error?: string
}

export type FromWorker = { type: 'ready' } | { type: 'camera'; pos?: Vec3; final?: boolean } | FrameAnswer
