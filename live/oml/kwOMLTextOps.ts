import { kwOMLParser } from './kwOMLParser.ts';

/**
 * The twelve OML text operations of a node object. They never touch the node, so every
 * node object (the bridge's, the in-process one, the scripted one of the tests) extends
 * this one piece instead of repeating them.
 */
export abstract class kwOMLTextOps {
  omlEncode(sText: string): string {
    return kwOMLParser.Encode(sText);
  }
  omlDecode(sText: string): string {
    return kwOMLParser.Decode(sText);
  }
  omlSetName(sText: string, sPath: string, sName: string): string {
    return kwOMLParser.SetName(sText, sPath, sName);
  }
  omlSetClass(sText: string, sPath: string, sClass: string): string {
    return kwOMLParser.SetClass(sText, sPath, sClass);
  }
  omlSetContent(sText: string, sPath: string, sContent: string): string {
    return kwOMLParser.SetContent(sText, sPath, sContent);
  }
  omlNewEle(sName: string, sClass: string, sContent: string): string {
    return kwOMLParser.NewEle(sName, sClass, sContent);
  }
  omlGetEle(sText: string, sPath: string, uCount: number, uPos: number): string {
    return kwOMLParser.GetEle(sText, sPath, uCount, uPos);
  }
  omlDeleteEle(sText: string, sPath: string, uCount: number, uPos: number): string {
    return kwOMLParser.DeleteEle(sText, sPath, uCount, uPos);
  }
  omlGetName(sText: string, sPath: string): string {
    return kwOMLParser.GetName(sText, sPath);
  }
  omlGetClass(sText: string, sPath: string): string {
    return kwOMLParser.GetClass(sText, sPath);
  }
  omlGetContent(sText: string, sPath: string): string {
    return kwOMLParser.GetContent(sText, sPath);
  }
  omlInsertEle(sText: string, sPath: string, uPos: number, sName: string, sClass: string, sContent: string): string {
    return kwOMLParser.InsertEle(sText, sPath, uPos, sName, sClass, sContent);
  }
}
