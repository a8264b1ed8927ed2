// Style sheets imported by screen modules are bundled into app.css by the build.
declare module '*.css';
