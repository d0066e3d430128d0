// The playground page.
import { Playground } from './page/playground.ts'

new Playground()
