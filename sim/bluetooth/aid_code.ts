// The aid's side of the device protocol: reading the phone's frames and building the answers.
// The stand-in loads it apart from its start (see `loadAidCode`), so the phone's first screen
// does not wait for it.
export { AidWireReader, framesOf, parseRequest, readPacket } from "./aid_wire";
export { answerCommand } from "./aid_answers";
