// The phone page: the controller a phone opens from the projector's QR code.
import { startPhone } from './app.ts'

startPhone(window)
