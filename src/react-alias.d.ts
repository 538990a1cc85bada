// "react" and "react-dom" are installed as Preact's compatibility layer (npm
// aliases in package.json), a package that ships no types: its types are Preact's.
declare module "react" {
  import React = require("preact/compat");
  export = React;
}
declare module "react-dom" {
  import ReactDOM = require("preact/compat");
  export = ReactDOM;
}
declare module "react-dom/client" {
  export * from "preact/compat/client";
}
declare module "react/jsx-runtime" {
  export * from "preact/jsx-runtime";
}
declare module "react/jsx-dev-runtime" {
  export * from "preact/jsx-runtime";
}
