// Room-reactive content: the room grid analysis and the simulation the renderer owns, hands the
// room and steps every frame.
export { Reactive, REACT_TYPES, MAXP, STRIDE, type ReactAudio, type ReactSettings } from './sim.ts'
export { analyseRoom, insideOutline, GRID_COLUMNS, type RoomGrid, type RoomProfile, type Emitter } from './grid.ts'
