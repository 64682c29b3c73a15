/*
 * Turns the loosely typed parameters of a node call into typed arguments, and refuses a call whose
 * parameters do not fit. Both exported functions read their keys through the same two strict
 * readers, which give undefined for a missing key and for a wrong type alike. A null result means
 * the call was not valid, so the engine node is not touched in that case. Start has its own
 * reader, since its attributes are needed before there is a node to call.
 */
import type { EngineNode } from '../../live/engine/engineNode.ts';

/** A node call's answer: its result, or null when the method or its parameters are not valid. */
export type NodeCallResult = number | string | null;

type Param = Record<string, unknown>;
/**
 * Nothing is converted: the number 5 is not taken for "5". An empty string is a valid value.
 */
const str = (p: Param, k: string): string | undefined => (typeof p[k] === 'string' ? (p[k] as string) : undefined);
/**
 * Zero and negative integers pass, while 1.5 and the text "1" give undefined.
 */
const int = (p: Param, k: string): number | undefined => (Number.isInteger(p[k]) ? (p[k] as number) : undefined);

/** The node methods of "/nodeapi/" other than Start and Stop, with their parameter keys. */
export function callNode(node: EngineNode, method: string, p: Param): NodeCallResult {
  // Each case reads its parameters first and compares them with undefined, not for truthiness, so
  // that "" and 0 still reach the node.
  switch (method) {
    case 'ObjectAdd': {
      const [n, c, g, f] = [str(p, 'sName'), str(p, 'sClass'), str(p, 'sGroup'), int(p, 'iFlag')];
      return n === undefined || c === undefined || g === undefined || f === undefined
        ? null
        : node.objectAdd(n, c, g, f);
    }
    case 'ObjectDelete': {
      const o = str(p, 'sObj');
      if (o === undefined) return null;
      // The node's own result is not passed on; 0 tells the caller that the call was valid, where
      // null would mean the opposite.
      node.objectDelete(o);
      return 0;
    }
    case 'ObjectEnum': {
      const [o, c] = [str(p, 'sObj'), str(p, 'sClass')];
      return o === undefined || c === undefined ? null : node.objectEnum(o, c);
    }
    case 'ObjectGetClass': {
      const o = str(p, 'sObj');
      return o === undefined ? null : node.objectGetClass(o);
    }
    case 'ObjectSetGroup': {
      const [o, g] = [str(p, 'sObj'), str(p, 'sGroup')];
      return o === undefined || g === undefined ? null : node.objectSetGroup(o, g);
    }
    case 'ObjectGetGroup': {
      const o = str(p, 'sObj');
      return o === undefined ? null : node.objectGetGroup(o);
    }
    case 'ObjectSync': {
      const [o, peer, a] = [str(p, 'sObj'), str(p, 'sPeer'), int(p, 'iAction')];
      return o === undefined || peer === undefined || a === undefined ? null : node.objectSync(o, peer, a);
    }
    case 'ObjectRequest': {
      const [o, m, i, t] = [str(p, 'sObj'), int(p, 'iMethod'), str(p, 'sIn'), str(p, 'sParam')];
      return o === undefined || m === undefined || i === undefined || t === undefined
        ? null
        : node.objectRequest(o, m, i, t);
    }
    case 'ObjectExtReply': {
      const [o, e, out, h] = [str(p, 'sObj'), int(p, 'iErrCode'), str(p, 'sOut'), int(p, 'iHandle')];
      return o === undefined || e === undefined || out === undefined || h === undefined
        ? null
        : node.objectExtReply(o, e, out, h);
    }
    case 'UtilCmd': {
      const [c, a] = [str(p, 'sCmd'), str(p, 'sParam')];
      return c === undefined || a === undefined ? null : node.utilCmd(c, a);
    }
    // Start and Stop end here too if they are passed in, and look the same as an unknown method.
    default:
      return null;
  }
}

export type StartAttributes = Record<'Control' | 'Class' | 'Server' | 'Local' | 'Relay' | 'Node', string>;

/** The six start attributes, or null when one is missing. */
export function startAttributes(p: Param): StartAttributes | null {
  const [Control, Class, Server, Local, Relay, Node] = [
    str(p, 'Control'),
    str(p, 'Class'),
    str(p, 'Server'),
    str(p, 'Local'),
    str(p, 'Relay'),
    str(p, 'Node'),
  ];
  // One missing or non-string attribute refuses the whole start, which "/nodeapi/" answers with
  // status 400. Empty strings are accepted.
  if (
    Control === undefined ||
    Class === undefined ||
    Server === undefined ||
    Local === undefined ||
    Relay === undefined ||
    Node === undefined
  )
    return null;
  // Only these six keys are carried over; others in the same object, such as iOption, have to be
  // read by the caller.
  return { Control, Class, Server, Local, Relay, Node };
}
