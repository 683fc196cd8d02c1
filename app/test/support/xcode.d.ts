// The part of the `xcode` package (a project.pbxproj parser) that the tests use.
declare module 'xcode' {
  interface PbxObjects {
    [section: string]: Record<string, unknown> | undefined;
  }
  interface PbxProject {
    parseSync(): PbxProject;
    hash: { project: { rootObject: string; objects: PbxObjects } };
  }
  const xcode: { project(path: string): PbxProject };
  export default xcode;
}
