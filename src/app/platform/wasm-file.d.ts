/** A WASM file imported for its address: the build emits it under a hashed name (angular.json's loader). */
declare module '*.wasm' {
  const url: string;
  export default url;
}
