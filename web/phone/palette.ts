// The surface colours the phone draws dots and outlines in: surface k takes PALETTE[k % length].
export const PALETTE: readonly string[] = [
  '#4fc3f7', '#ffb74d', '#81c784', '#f06292', '#ba68c8', '#fff176', '#4db6ac', '#e57373', '#9575cd', '#aed581',
]
