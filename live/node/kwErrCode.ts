/**
 * Result codes shared by the bridge and both live libraries. A result greater than
 * KW_ERR_Normal is a failure.
 */
export const kwErrCode = {
  KW_ERR_Normal: 0,
  KW_ERR_System: 1,
  KW_ERR_BadParam: 2,
  KW_ERR_BadClass: 3,
  KW_ERR_BadMethod: 4,
  KW_ERR_BadObject: 5,
  KW_ERR_BadStatus: 6,
  KW_ERR_BadFile: 7,
  KW_ERR_BadUser: 8,
  KW_ERR_BadPass: 9,
  KW_ERR_NoLogin: 10,
  KW_ERR_Network: 11,
  KW_ERR_Timeout: 12,
  KW_ERR_Reject: 13,
  KW_ERR_Busy: 14,
  KW_ERR_Opened: 15,
  KW_ERR_Closed: 16,
  KW_ERR_Exist: 17,
  KW_ERR_NoExist: 18,
  KW_ERR_NoSpace: 19,
  KW_ERR_BadType: 20,
  KW_ERR_CheckErr: 21,
  KW_ERR_BadServer: 22,
  KW_ERR_BadDomain: 23,
  KW_ERR_NoDate: 24,
  KW_ERR_Unknown: 255,
} as const;

export type kwErrCodeName = keyof typeof kwErrCode;
