import{http as t}from"./HttpClient-Db5t-Eyl.js";class p{get http(){return t}}export{p as A};
