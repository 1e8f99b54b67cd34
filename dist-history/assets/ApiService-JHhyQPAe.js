import{http as t}from"./HttpClient-B-kLmBwK.js";class p{get http(){return t}}export{p as A};
