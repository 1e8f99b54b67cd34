/**
 * Registers "App" with a loader that, when called, imports the web module and constructs AppWeb.
 */
const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/web-Sc-yu2ee.js","assets/index-Cdy7HqUD.js","assets/index-Dx6yL4WR.css"])))=>i.map(i=>d[i]);
import{bm as p,b1 as r}from"./index-Cdy7HqUD.js";const o=p("App",{web:()=>r(()=>import("./web-Sc-yu2ee.js"),__vite__mapDeps([0,1,2])).then(e=>new e.AppWeb)});export{o as App};
