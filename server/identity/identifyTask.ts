// The module a reading thread runs.
import { answerRequests, identifyFd } from "./fdIdentity.ts";

answerRequests(identifyFd);
