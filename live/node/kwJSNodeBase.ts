import { kwOMLTextOps } from '../oml/kwOMLTextOps.ts';
import type { kwNodeExtRequestProc, kwNodeReplyProc } from './kwJSNodeApi.ts';

/**
 * What every node object holds alike: the start attributes and the callbacks a
 * library sets before Start, and the OML text operations.
 */
export abstract class kwJSNodeBase extends kwOMLTextOps {
  Control = '';
  Class = '';
  Server = '';
  Local = '';
  Relay = '';
  Node = '';
  OnExtRequest: kwNodeExtRequestProc | null = null;
  OnReply: kwNodeReplyProc | null = null;
}
